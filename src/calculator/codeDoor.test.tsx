/*
 * Presses the keys of the rendered calculator and checks where a code followed by "=" leads.
 * Outcomes are read from the router stack, the session probe and the display. The vault code
 * really runs: a spy around `openCode` records the attempts and can hold one answer back, which
 * lets a test act while an attempt is still open. The known space is made once and shared by the
 * cases, while the stack, the spy and the app state start anew for each.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentSession } from '@/testing/sessionProbe';
import * as vault from '@/vault/vault';

import { CalculatorScreen } from './CalculatorScreen';
import { renderOnPhone } from '@/testing/render';
import { stackRouter } from '@/testing/stackRouter';
import { waitUntil } from '@/testing/waitUntil';

// A small stand-in for the router: it only keeps the stack of paths.
const mockRouter = stackRouter(['/']);
// Jest lifts this call above the imports, so the factory may only name outside variables that
// start with "mock". The arrow puts off reading `mockRouter` until a router is asked for, when the
// constant has its value.
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

const { appStateDouble } = require('@/platform/appState');

/**
 * Four digits are the fewest that count as a code: the engine hands back "1234" but nothing for
 * "123".
 */
const KNOWN = '2468';
const UNKNOWN = '1357';

async function showCalculator() {
  await renderOnPhone(<CalculatorScreen />, { probe: true });
}

const key = (label: string) => screen.getByRole('button', { name: label });
const display = () => screen.getByTestId('calculator-display');
/**
 * Each press is awaited so that the next digit meets the state the last one left.
 */
async function type(code: string) {
  for (const digit of code) await fireEvent.press(key(digit));
}
const top = () => mockRouter.stack[mockRouter.stack.length - 1];

/**
 * Taken before any spy is in place, so calls through it reach the vault without being counted as
 * attempts.
 */
const realOpenCode = vault.openCode;
/** Makes the next vault answer wait until the returned release is called. */
function holdNextAnswer(): () => void {
  // The promise runs its executor at once, so `release` is set before the function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Holds one call only; later calls go through to the vault as usual.
  attempts.mockImplementationOnce(async (code) => {
    await gate;
    return realOpenCode(code);
  });
  return release;
}

let attempts: jest.SpyInstance<ReturnType<typeof vault.openCode>, Parameters<typeof vault.openCode>>;
/** Waits until every code attempt started so far has had its answer from the vault. */
async function attemptsSettled() {
  // `tryCode` waits a tick and for an unfinished wipe before it asks the vault. Without this wait
  // the list of results could still be empty and the next step would settle at once.
  await waitFor(() => expect(attempts).toHaveBeenCalled());
  await act(async () => {
    // A held answer must be released before this point, or the wait never ends.
    await Promise.allSettled(attempts.mock.results.map((r) => r.value));
  });
}

beforeAll(async () => {
  await vault.createSpace(KNOWN, { name: 'Noor', accent: '#be185d' });
});

beforeEach(() => {
  mockRouter.stack = ['/'];
  attempts = jest.spyOn(vault, 'openCode');
  // One case leaves the app in the background, where the door opens nothing; the next case needs
  // it active again.
  appStateDouble.set('active');
});
// Spying again on a method that is still spied returns the same spy, so old calls would add to the
// next test's count.
afterEach(() => attempts.mockRestore());

test.each([
  ['tapping', (eq: ReturnType<typeof key>) => fireEvent.press(eq)],
  ['holding', (eq: ReturnType<typeof key>) => fireEvent(eq, 'longPress')],
])('%s "=" on a known code opens its space and leaves the calculator at 0', async (_how, pressEquals) => {
  await showCalculator();
  await type(KNOWN);
  await pressEquals(key('='));
  await waitFor(() => expect(top()).toBe('/space'));
  expect(currentSession().space?.meta.name).toBe('Noor');
  expect(currentSession().pendingCode).toBeNull();
  expect(display()).toHaveTextContent(/^0$/);
  // Comparing the whole stack also proves that the space was pushed just once.
  expect(mockRouter.stack).toEqual(['/', '/space']);
});

test('holding "=" on a code that opens nothing goes to /create with the code pending', async () => {
  await showCalculator();
  await type(UNKNOWN);
  await fireEvent(key('='), 'longPress');
  await waitFor(() => expect(top()).toBe('/create'));
  expect(currentSession().pendingCode).toBe(UNKNOWN);
  expect(currentSession().space).toBeNull();
  expect(display()).toHaveTextContent(/^0$/);
});

test('tapping "=" on a code that opens nothing is just a calculation', async () => {
  await showCalculator();
  await type(UNKNOWN);
  await fireEvent.press(key('='));
  // Nothing on the screen marks the end of this attempt, so the checks that nothing happened must
  // wait for the vault's answer.
  await attemptsSettled();
  expect(attempts).toHaveBeenCalledWith(UNKNOWN);
  expect(display()).toHaveTextContent('1,357');
  expect(mockRouter.stack).toEqual(['/']);
  expect(currentSession().pendingCode).toBeNull();
  expect(currentSession().space).toBeNull();
});

test('a second code while the first is tried shows at once but starts no second attempt', async () => {
  await showCalculator();
  const release = holdNextAnswer();
  await type(KNOWN);
  await fireEvent.press(key('='));
  // Makes sure the first attempt has reached the held answer before the second code is typed.
  await waitFor(() => expect(attempts).toHaveBeenCalledTimes(1));
  await type(UNKNOWN);
  await fireEvent(key('='), 'longPress');
  expect(display()).toHaveTextContent('1,357');

  release();
  await waitFor(() => expect(top()).toBe('/space'));
  await attemptsSettled();
  // The second code is dropped, not queued: even after the release the vault has seen only the
  // first.
  expect(attempts.mock.calls).toEqual([[KNOWN]]);
  expect(mockRouter.stack).toEqual(['/', '/space']);
  expect(currentSession().pendingCode).toBeNull();
});

test('the screen shows the "=" result before the vault is asked', async () => {
  await showCalculator();
  let clearKeyThen = '';
  // Runs inside the door's own call to `openCode`, so the label read here is what the screen shows
  // at the moment the vault is asked.
  attempts.mockImplementationOnce((code) => {
    clearKeyThen = screen.getByRole('button', { name: /^A?C$/ }).props.accessibilityLabel;
    return realOpenCode(code);
  });
  await type(UNKNOWN);
  expect(key('C')).toBeOnTheScreen();
  await fireEvent.press(key('='));
  await attemptsSettled();
  // While typing the clear key reads "C"; the result of "=" turns it to "AC".
  expect(clearKeyThen).toBe('AC');
});

test('after an attempt the door takes the next code', async () => {
  await showCalculator();
  await type(UNKNOWN);
  await fireEvent.press(key('='));
  await attemptsSettled();
  await type(KNOWN);
  await fireEvent.press(key('='));
  await waitFor(() => expect(top()).toBe('/space'));
  // "=" empties the typed keys, so the second attempt carries "2468" and not "13572468".
  expect(attempts.mock.calls).toEqual([[UNKNOWN], [KNOWN]]);
});

test('a space that opens after the app left the foreground stays closed and its keys are wiped', async () => {
  await showCalculator();
  const release = holdNextAnswer();
  await type(KNOWN);
  await fireEvent.press(key('='));
  await waitFor(() => expect(attempts).toHaveBeenCalledTimes(1));
  // Set while the answer is held, because the door reads the app state only after `openCode`
  // returns.
  await act(() => appStateDouble.set('background'));
  release();
  await attemptsSettled();
  // The spy recorded the same promise the door awaited, so this is the very object the door wiped.
  const space = await attempts.mock.results[0].value;
  // An id shows that the vault did open the space, so the zeros below come from the wipe and not
  // from a failed attempt.
  expect(space?.id).toBeTruthy();
  expect(space?.localKey.every((b: number) => b === 0)).toBe(true);
  expect(currentSession().space).toBeNull();
  expect(mockRouter.stack).toEqual(['/']);
});

// Last in this file: the emergency code wipes the space the other cases open.
test('tapping "=" on the emergency code shows what a code that opens nothing shows, and wipes every space', async () => {
  const { setEmergencyCode } = require('@/vault/emergency') as typeof import('@/vault/emergency');
  expect(await setEmergencyCode('8642')).toBe('ok');
  await showCalculator();
  await type('8642');
  await fireEvent.press(key('='));
  await attemptsSettled();
  expect(display()).toHaveTextContent('8,642');
  expect(mockRouter.stack).toEqual(['/']);
  expect(currentSession().space).toBeNull();
  expect(currentSession().pendingCode).toBeNull();
  // The vault answers "emergency" before the wipe begins, so a settled attempt does not yet mean
  // wiped records; hence the polling.
  await waitUntil(async () => (await realOpenCode(KNOWN)) === null, 'the known space wiped');
  expect(await realOpenCode('8642')).toBeNull();
});
