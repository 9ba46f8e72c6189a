/*
 * Checks the calculator engine as plain functions, without a screen. Most key sequences are
 * written as short strings, which `keys` turns into key labels and `run` feeds through `press` one
 * at a time, each on the state the last one returned. Tables then compare the display text and any
 * code handed back. The code rule, the rounding and the digit grouping also have tables of their
 * own, which reach inputs that are hard to type.
 */
import { formatDisplay, initialCalc, pendingCode, press, toDisplayNumber, type CalcState } from './engine';

/** Splits "12+3=" style sequences into keys; "AC" is written as "C", "±" as "n". */
function keys(sequence: string): string[] {
  // The engine knows the typographic signs "−", "×" and "÷", not the ASCII ones, so these are
  // mapped; characters without an entry pass through as they are.
  return [...sequence].map((k) => ({ C: 'AC', n: '±', '-': '−', '*': '×', '/': '÷' })[k] ?? k);
}

function run(sequence: string, from: CalcState = initialCalc) {
  let state = from;
  let code: string | null = null;
  // `code` is overwritten by each key, so only the last one counts: "1234=" gives "1234", but
  // "1234=5" gives null.
  for (const key of keys(sequence)) ({ state, code } = press(state, key));
  return { state, code, display: formatDisplay(state.cur) };
}

describe('press: key sequences', () => {
  // [keys, display afterwards, code handed back by the last key]
  test.each<[string, string, string | null]>([
    // Arithmetic and chaining, strictly left to right.
    ['2+3=', '5', null],
    ['2+3*4=', '20', null],
    ['9++1=', '10', null],
    ['9+-1=', '8', null],
    ['5+=', '10', null],
    ['2+3==', '5', null],
    ['7-10=', '-3', null],
    ['0.1+0.2=', '0.3', null],
    ['1/3=', '0.3333333333', null],
    ['2/3=', '0.6666666667', null],
    ['100/7=', '14.28571429', null],
    ['999999999*999999999=', '999,999,998,000,000,000', null],
    ['100000000*100000000*', '10,000,000,000,000,000', null],
    ['100000000*100000000*100000=', '1e+21', null],
    ['2+3=4', '4', null],
    ['2+3=*2=', '10', null],
    // Errors and leaving them.
    ['5/0=', 'Error', null],
    ['5/0=3', '3', null],
    ['5/0=C', '0', null],
    ['5/0+', 'Error', null],
    ['5/0=+2=', '2', null],
    ['5/0=.', '0.', null],
    // Entry.
    ['.', '0.', null],
    ['12.', '12.', null],
    ['1.2.3', '1.23', null],
    ['000', '0', null],
    ['1234567', '1,234,567', null],
    ['1234567890123', '123,456,789', null],
    ['1.234567891', '1.23456789', null],
    ['1.2345678n9', '-1.23456789', null],
    // Sign and percent.
    ['n', '0', null],
    ['5n', '-5', null],
    ['5nn', '5', null],
    ['5n3', '-53', null],
    ['.n', '-0.', null],
    ['.n5', '-0.5', null],
    ['0*5n=', '0', null],
    ['2+3=n4', '4', null],
    ['50%', '0.5', null],
    ['50%1', '0.51', null],
    ['200+10%=', '200.1', null],
    // A percentage in exponent form takes no more digits or point; it still calculates.
    ['0.00001%', '1e-7', null],
    ['0.00001%5', '1e-7', null],
    ['0.00001%.', '1e-7', null],
    ['0.000001%.+1=', '1.00000001', null],
    ['0.000001%5*2=', '2e-8', null],
    ['0.00001%n5', '-1e-7', null],
    ['0.00001%+5=', '5.0000001', null],
    // Codes.
    ['1234=', '1,234', '1234'],
    ['0000=', '0', '0000'],
    ['123456789012=', '123,456,789', '123456789012'],
    ['123=', '123', null],
    ['1234567890123=', '123,456,789', null],
    ['123+4=', '127', null],
    ['1234+=', '2,468', null],
    ['1234.=', '1,234.', null],
    ['12n34=', '-1,234', null],
    ['12%34=', '0.1234', null],
    ['99+1=1234=', '1,234', '1234'],
    ['5/0=1234=', '1,234', '1234'],
    ['5/01234=', '0.004051863857', null],
    ['12C1234=', '1,234', '1234'],
    ['1234', '1,234', null],
    ['1234=5', '5', null],
  ])('%s shows %j and hands back code %j', (sequence, display, code) => {
    // An operator first works out the one before it: in "2+3*4=" the "*" turns 2+3 into 5, and "="
    // gives 20. With no second number the displayed one serves as both, so "5+=" gives 10.
    const result = run(sequence);
    expect(result.display).toBe(display);
    // Display and code have separate limits: "123456789012=" shows nine digits but hands back all
    // twelve. Any sign, point or operator spoils the code until "=" or "AC" empties the typed
    // keys, as in "99+1=1234=".
    expect(result.code).toBe(code);
  });

  test('thirteen digits spoil the code and further digits are dropped from it', () => {
    const { state } = run('12345678901234567');
    // Keeping thirteen digits rather than twelve matters: cut at twelve, an overlong entry would
    // pass as a valid code.
    expect(state.typed).toBe('1234567890123');
    expect(pendingCode(state)).toBeNull();
  });

  test('"=" after "AC" and at start hands back nothing', () => {
    expect(run('=').code).toBeNull();
    expect(run('1234C=').code).toBeNull();
  });

  test('never changes the state it is given', () => {
    // Starts in the middle of a calculation, with an operator and a left operand set, so that a
    // change to any field would show.
    const start = run('12+3').state;
    const snapshot = JSON.stringify(start);
    for (const key of [...keys('0123456789.Cn%+-*/='), 'AC']) press(start, key);
    expect(JSON.stringify(start)).toBe(snapshot);
    // `initialCalc` is the shared starting point of the runs above, so a change to it would leak
    // from one test into the next.
    expect(initialCalc).toEqual({ cur: '0', prev: null, op: null, fresh: false, typed: '' });
  });

  test('a key outside the keypad is ignored', () => {
    const start = run('12+3').state;
    const { state, code } = press(start, 'sin');
    expect(state).toEqual(start);
    // Even an ignored key returns a copy, so callers must not take a new object as a sign that
    // something changed.
    expect(state).not.toBe(start);
    expect(code).toBeNull();
  });

  test('"AC" resets everything', () => {
    expect(run('12+3C').state).toEqual(initialCalc);
  });
});

describe('pendingCode', () => {
  test.each<[Partial<CalcState>, string | null]>([
    [{ typed: '1234' }, '1234'],
    [{ typed: '000000000000' }, '000000000000'],
    [{ typed: '123' }, null],
    [{ typed: '1234567890123' }, null],
    [{ typed: 'x1234' }, null],
    [{ typed: '12.34' }, null],
    [{ typed: '1234', op: '+', prev: 1 }, null],
  ])('%j → %j', (fields, code) => {
    // Setting the fields directly reaches a state that keys do not produce: four clean digits
    // beside a pending operator. An operator key would also have spoiled `typed`, so this row
    // tests the `op` check alone.
    expect(pendingCode({ ...initialCalc, ...fields })).toBe(code);
  });
});

// Ties depend on the stored double. 1234567890.5 is held exactly and rounds up to 1234567891,
// while 1.0000000015 is stored slightly below the tie and rounds down to 1.000000001. The largest
// double would round to 1.797693135e308, which is out of range, so it reads "Error". The titles
// use %p because %j would print NaN and the infinities as null.
describe('toDisplayNumber', () => {
  test.each<[number, string]>([
    [0.1 + 0.2, '0.3'],
    [1 / 3, '0.3333333333'],
    [-2 / 3, '-0.6666666667'],
    [999999999 * 999999999, '999999998000000000'],
    // Exact ties round away from zero.
    [1234567890.5, '1234567891'],
    [-1234567890.5, '-1234567891'],
    [12345678905, '12345678910'],
    [-12345678905, '-12345678910'],
    // Rounding follows the exact binary value, not the shortest text of the input.
    [1.0000000005, '1.000000001'],
    [1.0000000015, '1.000000001'],
    [1.2345678905, '1.23456789'],
    [0.10000000005, '0.1'],
    // Plain from 10^-6 up to below 10^21, exponent form outside.
    [0.000001, '0.000001'],
    [0.0000012345678912, '0.000001234567891'],
    [1e-7, '1e-7'],
    [1 / 3e6, '3.333333333e-7'],
    [-1e-7, '-1e-7'],
    [999e18, '999000000000000000000'],
    [1e21, '1e+21'],
    [123456789012345678901234, '1.23456789e+23'],
    [5e-324, '5e-324'],
    // Zero and non-finite values.
    [0, '0'],
    [-0, '0'],
    [-1e-400, '0'],
    [Infinity, 'Error'],
    [-Infinity, 'Error'],
    [NaN, 'Error'],
    [Number.MAX_VALUE, 'Error'],
    [1.797693134e308, '1.797693134e+308'],
  ])('%p → %j', (value, text) => {
    expect(toDisplayNumber(value)).toBe(text);
  });
});

// Works on text, not numbers, so a half-typed "12." or "-0." keeps its point. Only the whole part
// is grouped: "1234.5678" becomes "1,234" with ".5678" put back unchanged.
describe('formatDisplay', () => {
  test.each([
    ['0', '0'],
    ['123', '123'],
    ['1234', '1,234'],
    ['-1234567', '-1,234,567'],
    ['1234.5678', '1,234.5678'],
    ['12.', '12.'],
    ['-0.', '-0.'],
    ['100000000000000000000', '100,000,000,000,000,000,000'],
    ['1e+21', '1e+21'],
    ['-3.333333333e-7', '-3.333333333e-7'],
    ['Error', 'Error'],
  ])('%j → %j', (text, shown) => {
    expect(formatDisplay(text)).toBe(shown);
  });
});
