// The calculator's arithmetic and the rule that notices a typed space code. Pure: (state, key) → state.
import { CODE_RE } from '@/vault/codeRule';

export type Operator = '+' | '−' | '×' | '÷';

export interface CalcState {
  /** The displayed number: a typed entry, a computed value, or "Error". */
  readonly cur: string;
  /** Left operand, stored when an operator key is pressed. */
  readonly prev: number | null;
  readonly op: Operator | null;
  /** The next digit or "." starts a new entry. */
  readonly fresh: boolean;
  /** Keys typed since the last reset; any non-digit key turns it into the marker "x". */
  readonly typed: string;
}

export interface PressResult {
  state: CalcState;
  /** Only "=" hands back a code. */
  code: string | null;
}

export const initialCalc: CalcState = Object.freeze({
  cur: '0',
  prev: null,
  op: null,
  fresh: false,
  typed: '',
});

const ENTRY_LIMIT = 9;
const TYPED_LIMIT = 13;
const PRECISION = 10;
const ERROR = 'Error';
const SPOILED = 'x';
const OPERATORS: readonly string[] = ['+', '−', '×', '÷'];

const BIG_TEN = BigInt(10);
const BIG_TWO = BigInt(2);
const LOW = BIG_TEN ** BigInt(PRECISION - 1);
const HIGH = BIG_TEN ** BigInt(PRECISION);

/** The exact value of a positive finite double: mantissa · 2^exp2. */
function exactParts(a: number): { mantissa: bigint; exp2: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, a);
  const hi = view.getUint32(0);
  const bits = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << BigInt(32)) | BigInt(view.getUint32(4));
  if (bits === 0) return { mantissa, exp2: -1074 };
  mantissa |= BigInt(1) << BigInt(52);
  return { mantissa, exp2: bits - 1075 };
}

/**
 * Rounds to 10 significant digits from the exact binary value, ties away from zero. Done in integers
 * because engines differ on toPrecision's exact ties (some round them to even).
 */
function roundSignificant(x: number): number {
  if (x === 0) return 0;
  const { mantissa, exp2 } = exactParts(Math.abs(x));
  const num = exp2 >= 0 ? mantissa << BigInt(exp2) : mantissa;
  const den = exp2 >= 0 ? BigInt(1) : BigInt(1) << BigInt(-exp2);
  // Scale by 10^(9 - d) so that the integer part has exactly ten digits; log10 only gives a first guess.
  let d = Math.floor(Math.log10(Math.abs(x)));
  const scaled = (k: number): [bigint, bigint] =>
    k >= 0 ? [num * BIG_TEN ** BigInt(k), den] : [num, den * BIG_TEN ** BigInt(-k)];
  let [n, m] = scaled(PRECISION - 1 - d);
  while (n < LOW * m) [n, m] = scaled(PRECISION - 1 - --d);
  while (n >= HIGH * m) [n, m] = scaled(PRECISION - 1 - ++d);
  let q = n / m;
  if (BIG_TWO * (n - q * m) >= m) q += BigInt(1);
  return Number(`${x < 0 ? '-' : ''}${q}e${d - (PRECISION - 1)}`);
}

/** The text of a computed number: 10 significant digits, shortest form, "Error" when not finite. */
export function toDisplayNumber(value: number): string {
  if (!Number.isFinite(value)) return ERROR;
  const rounded = roundSignificant(value);
  // Values within a hair of the largest double round up past it.
  if (!Number.isFinite(rounded)) return ERROR;
  // The language's own number-to-text is the shortest round-trip form with exactly these exponent
  // thresholds (10^-6 and 10^21), and it writes negative zero as "0".
  return String(rounded);
}

/** Thousands separators for the display; exponent forms and "Error" are shown as they are. */
export function formatDisplay(text: string): string {
  if (text === ERROR || /e/i.test(text)) return text;
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const point = body.indexOf('.');
  const int = point < 0 ? body : body.slice(0, point);
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (negative ? '-' : '') + grouped + (point < 0 ? '' : body.slice(point));
}

/** The code that the keys typed since the last reset form, or null. */
export function pendingCode(state: CalcState): string | null {
  if (state.op !== null) return null;
  return CODE_RE.test(state.typed) ? state.typed : null;
}

function valueOf(cur: string): number {
  return Number(cur);
}

function evaluate(prev: number, op: Operator, value: number): number {
  switch (op) {
    case '+':
      return prev + value;
    case '−':
      return prev - value;
    case '×':
      return prev * value;
    case '÷':
      return prev / value;
  }
}

const countDigits = (cur: string) => cur.replace(/[-.]/g, '').length;
// Only "%" in the middle of an entry leaves a computed value open to more keys; when that value is
// in exponent form, a digit or "." would land in the exponent ("1e-7" then "5" reading 1e-75) or make
// an unreadable text ("1e-7."), so such a value takes no more keys, like a full entry.
const isExponent = (cur: string) => /e/i.test(cur);

function isKnownKey(key: string): boolean {
  return (
    /^[0-9]$/.test(key) ||
    key === '.' ||
    key === 'AC' ||
    key === '±' ||
    key === '%' ||
    key === '=' ||
    OPERATORS.includes(key)
  );
}

export function press(state: CalcState, key: string): PressResult {
  if (!isKnownKey(key)) return { state: { ...state }, code: null };
  if (key === 'AC') return { state: { ...initialCalc }, code: null };
  // Any key but "AC" on "Error" acts as if pressed on a cleared calculator.
  const s: CalcState = state.cur === ERROR ? { ...initialCalc } : { ...state };

  if (/^[0-9]$/.test(key)) {
    let cur = s.cur;
    let fresh = s.fresh;
    if (fresh || cur === '0') {
      cur = key;
      fresh = false;
    } else if (!isExponent(cur) && countDigits(cur) < ENTRY_LIMIT) {
      cur += key;
    }
    return { state: { ...s, cur, fresh, typed: (s.typed + key).slice(0, TYPED_LIMIT) }, code: null };
  }

  switch (key) {
    case '.': {
      let cur = s.cur;
      if (s.fresh) cur = '0.';
      else if (!cur.includes('.') && !isExponent(cur)) cur += '.';
      return { state: { ...s, cur, fresh: false, typed: s.typed + '.' }, code: null };
    }
    case '±': {
      let cur = s.cur;
      if (cur !== '0') cur = cur.startsWith('-') ? cur.slice(1) : '-' + cur;
      return { state: { ...s, cur, typed: SPOILED }, code: null };
    }
    case '%':
      return { state: { ...s, cur: toDisplayNumber(valueOf(s.cur) / 100), typed: SPOILED }, code: null };
    case '=': {
      const code = pendingCode(s);
      let { cur, prev, op } = s;
      if (op !== null && prev !== null) {
        cur = toDisplayNumber(evaluate(prev, op, valueOf(cur)));
        prev = null;
        op = null;
      }
      return { state: { cur, prev, op, fresh: true, typed: '' }, code };
    }
    default: {
      let cur = s.cur;
      if (s.op !== null && !s.fresh && s.prev !== null)
        cur = toDisplayNumber(evaluate(s.prev, s.op, valueOf(cur)));
      return {
        state: { cur, prev: valueOf(cur), op: key as Operator, fresh: true, typed: SPOILED },
        code: null,
      };
    }
  }
}
