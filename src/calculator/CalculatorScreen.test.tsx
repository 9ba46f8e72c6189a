/*
 * Renders the calculator on a 360 × 800 window, presses its keys by the names a screen reader
 * says, and checks the resulting text, colours and sizes. The screen cases run the engine, keypad
 * and display together. keySize is also checked as a plain function, and KeyButton is rendered
 * alone under fake timers, where a hold can be given an exact length.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import * as vault from '@/vault/vault';

import { CalculatorScreen } from './CalculatorScreen';
import { KeyButton, SPOKEN_KEYS } from './Keypad';
import { keySize } from './keySize';
import { expectEveryControlNamed, nameOf } from '@/testing/accessibility';
import { renderOnPhone } from '@/testing/render';
import { stackRouter } from '@/testing/stackRouter';

/**
 * Jest hoists the mock factory below above this line, so the name must begin with "mock", and the
 * router is read through a function, once it has been set.
 */
const mockRouter = stackRouter(['/']);
// Screens here never navigate; the code door's own tests follow the routes.
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

// Dimensions outlives a test: without this reset, the 1000 × 2000 window of the resize test would
// carry over into the tests after it.
beforeEach(() => Dimensions.set({ window: { width: 360, height: 800, scale: 2, fontScale: 1 } }));

async function showCalculator(memory = false) {
  await renderOnPhone(<CalculatorScreen memory={memory} />);
}

/**
 * The clear key is named "AC, clear" or just "clear" depending on its label, so the pattern
 * matches the shared ending; a key without a spoken word goes by its label.
 */
const key = (label: string) =>
  screen.getByRole('button', { name: label === 'AC' ? /clear$/ : (SPOKEN_KEYS[label] ?? label) });
const display = () => screen.getByTestId('calculator-display');

async function tap(...labels: string[]) {
  for (const label of labels) await fireEvent.press(key(label));
}

describe('display after key sequences', () => {
  // Operators apply from left to right: 2 + 3 × 4 is (2 + 3) × 4 = 20. A percent result can still
  // be typed on, so 50% gives 0.5 and a following 1 makes 0.51. A digit after "Error" starts a new
  // number, and a repeated "+" adds nothing.
  test.each([
    [['1', '2', '3', '4', '5', '6', '7'], '1,234,567'],
    [['1', '2', '.'], '12.'],
    [['.'], '0.'],
    [['5', '÷', '0', '='], 'Error'],
    [['5', '÷', '0', '=', '3'], '3'],
    [['2', '+', '3', '×', '4', '='], '20'],
    [['1', '÷', '3', '='], '0.3333333333'],
    [['5', '±'], '-5'],
    [['5', '0', '%', '1'], '0.51'],
    [['9', '+', '+', '1', '='], '10'],
  ])('%j shows %s', async (keys, shown) => {
    await showCalculator();
    await tap(...keys);
    expect(display()).toHaveTextContent(shown);
  });

  test('the value is announced politely and shrinks to fit on one line', async () => {
    await showCalculator();
    expect(display()).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(display()).toHaveProp('adjustsFontSizeToFit', true);
    expect(display()).toHaveProp('minimumFontScale', 0.4);
    expect(display()).toHaveProp('numberOfLines', 1);
    expect(display()).toHaveStyle({ color: '#fff', fontSize: 88, fontWeight: '300', letterSpacing: -1 });
  });
});

test('a screen reader hears a calculator: every key a button named in words, and nothing more', async () => {
  await showCalculator(true);
  expectEveryControlNamed();
  const names = screen.getAllByRole('button').map(nameOf);
  expect(names).toEqual(
    [
      'AC, clear',
      'plus or minus',
      'percent',
      'divide',
      '7',
      '8',
      '9',
      'multiply',
      '4',
      '5',
      '6',
      'minus',
    ].concat(['1', '2', '3', 'plus', '0', 'point', 'equals']),
  );
  // Everything said on this screen, labels and hints included: the words of a calculator only.
  const said = screen
    .getAllByText(/./)
    .map((t) => String(t.props.children))
    .concat(names);
  expect(said.join(' ')).not.toMatch(/space|code|secret|private|partner|hold|unread|memory/i);
  // The "M" is a mark to see, not a word to hear.
  expect(screen.queryByText('M')).not.toBeOnTheScreen();
});

test('the clear key reads C while a number is typed and AC otherwise; both reset', async () => {
  await showCalculator();
  expect(key('AC')).toHaveTextContent('AC');
  await tap('5');
  expect(key('AC')).toHaveTextContent('C');
  await tap('AC');
  expect(display()).toHaveTextContent('0');
  // "=" leaves a finished value, which counts as fresh, so the key reads AC again without the
  // display being cleared.
  await tap('5', '=');
  expect(key('AC')).toHaveTextContent('AC');
});

test('the pending operator stays white until the next digit', async () => {
  await showCalculator();
  await tap('5', '+');
  expect(key('+')).toHaveStyle({ backgroundColor: '#fff' });
  expect(screen.getByText('+')).toHaveStyle({ color: '#000' });
  expect(key('×')).toHaveStyle({ backgroundColor: '#ff9f0a' });

  // The operator is still pending here; only the highlight ends, because the typed digit makes the
  // number no longer fresh. The label is black in both looks.
  await tap('3');
  expect(key('+')).toHaveStyle({ backgroundColor: '#ff9f0a' });
  expect(screen.getByText('+')).toHaveStyle({ color: '#000' });

  // Keypad excludes "=" from the active look, so it stays orange even right after it is pressed.
  await tap('=');
  expect(key('=')).toHaveStyle({ backgroundColor: '#ff9f0a' });
});

test.each([
  ['÷', '#ff9f0a', '#000', 0.46],
  ['=', '#ff9f0a', '#000', 0.46],
  ['AC', '#a5a5a5', '#000', 0.34],
  ['%', '#a5a5a5', '#000', 0.34],
  ['7', '#333335', '#fff', 0.4],
  ['.', '#333335', '#fff', 0.4],
])('key %s is drawn on %s with a %s label at %p of the key size', async (label, background, ink, scale) => {
  await showCalculator();
  const size = keySize(360, 800);
  expect(key(label)).toHaveStyle({
    backgroundColor: background,
    width: size,
    height: size,
    borderRadius: size / 2,
  });
  expect(screen.getByText(label)).toHaveStyle({ color: ink, fontSize: scale * size, fontWeight: '500' });
});

test('"0" is a pill two keys and a gap wide with its label indented', async () => {
  await showCalculator();
  // At this window the size is 73, so the pill is 2 × 73 + 12 = 158 wide, with its label indented
  // by 27.74.
  const size = keySize(360, 800);
  expect(key('0')).toHaveStyle({
    width: 2 * size + 12,
    height: size,
    alignItems: 'flex-start',
    paddingLeft: 0.38 * size,
  });
});

test('holding "=" with an operator pending only computes, handing no code over', async () => {
  await showCalculator();
  // With no second number typed, "=" uses the shown one again: 1234 + 1234 = 2468.
  await tap('1', '2', '3', '4', '+');
  const attempts = jest.spyOn(vault, 'unlock');
  await fireEvent(key('='), 'longPress');
  expect(display()).toHaveTextContent('2,468');
  expect(attempts).not.toHaveBeenCalled();
  attempts.mockRestore();
});

test.each([
  [false, 0],
  [true, 1],
])(
  'with memory %p the "M" mark has opacity %p, keeps its place and is hidden from accessibility',
  async (memory, opacity) => {
    await showCalculator(memory);
    expect(screen.queryByText('M')).not.toBeOnTheScreen();
    // The mark is always rendered and only its opacity changes, so the layout does not shift; a
    // query finds it only when hidden elements are included.
    const mark = screen.getByText('M', { includeHiddenElements: true });
    expect(mark).toHaveStyle({ opacity, fontSize: 15, color: '#a5a5a5', fontWeight: '600' });
  },
);

test('the keys follow a change of the window size', async () => {
  await showCalculator();
  expect(key('7')).toHaveStyle({ width: 73 });
  await act(() => Dimensions.set({ window: { width: 1000, height: 2000, scale: 2, fontScale: 1 } }));
  expect(key('7')).toHaveStyle({ width: 93 });
});

describe('keySize', () => {
  // Widths of 440 and 1000 both give 93 at height 2000, so extra width stops counting beyond a
  // limit. Height can be the tighter bound: 360 wide gives 73 at 800 tall but only 28 at 300.
  test.each([
    [360, 800, 73],
    [1000, 2000, 93],
    [440, 2000, 93],
    [1000, 600, 56],
    [360, 300, 28],
  ])('a %p × %p window gives keys of %p', (width, height, size) => {
    expect(keySize(width, height)).toBe(size);
  });
});

// A finger on the key, as the responder system reports it to Pressable.
const touch = () => ({
  // Pressable calls persist and measure on what it receives; empty versions are enough, since the
  // finger never moves off the key.
  persist() {},
  nativeEvent: {
    timestamp: Date.now(),
    pageX: 10,
    pageY: 10,
    locationX: 10,
    locationY: 10,
    touches: [],
    changedTouches: [],
  },
  currentTarget: { measure() {} },
});

describe('KeyButton', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function showEquals() {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    await render(
      <KeyButton keyId="=" label="=" size={73} active={false} onPress={onPress} onLongPress={onLongPress} />,
    );
    // userEvent waits out a hold with timers, so it must advance the fake clock itself or the
    // press would never finish.
    return { onPress, onLongPress, user: userEvent.setup({ advanceTimers: jest.advanceTimersByTime }) };
  }

  test('a hold of 600 ms is a long press and not also a tap', async () => {
    const { onPress, onLongPress, user } = await showEquals();
    // 700 ms passes the key's 600 ms delay, so the long press fires during the hold and the
    // release no longer counts as a tap; the 400 ms hold below ends before it.
    await user.longPress(key('='), { duration: 700 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('a shorter hold is a tap', async () => {
    const { onPress, onLongPress, user } = await showEquals();
    await user.longPress(key('='), { duration: 400 });
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  test('a key is drawn at 70% opacity while held down', async () => {
    await showEquals();
    expect(key('=')).toHaveStyle({ opacity: 1 });
    await fireEvent(key('='), 'responderGrant', touch());
    expect(key('=')).toHaveStyle({ opacity: 0.7 });
    await fireEvent(key('='), 'responderRelease', touch());
    // Pressable keeps a quick press looking pressed for a short minimum time, so the clock must
    // move on before the opacity returns to 1.
    await act(() => jest.advanceTimersByTime(200));
    expect(key('=')).toHaveStyle({ opacity: 1 });
  });
});
