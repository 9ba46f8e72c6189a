/*
 * Checks that a code attempt leaves the calculator looking ordinary when the phone's secure store
 * cannot be read. Both attempts reach the vault and are rejected, yet the display keeps the typed
 * number and no route is pushed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as vault from '@/vault/vault';

import { CalculatorScreen } from './CalculatorScreen';
import { renderOnPhone } from '@/testing/render';
import { stackRouter } from '@/testing/stackRouter';

const mockRouter = stackRouter(['/']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

// Its own file: the vault keeps a failed device load for the whole run.
const { secureStoreDouble } = require('@/platform/secureStore');

test('a code attempt on a phone whose secure store cannot be read shows nothing and keeps the display', async () => {
  // Set before the screen is rendered, so no earlier read of the store can succeed.
  secureStoreDouble.failWith(new Error('keystore locked'));
  const attempts = jest.spyOn(vault, 'openCode');
  await renderOnPhone(<CalculatorScreen />);
  const key = (label: string) => screen.getByRole('button', { name: label });
  for (const digit of '2468') await fireEvent.press(key(digit));
  await fireEvent(key('='), 'longPress');
  await waitFor(() => expect(attempts).toHaveBeenCalledTimes(1));
  // Waiting for the rejection inside act lets the screen's own reaction to it finish before the
  // display and router are checked.
  await act(async () => {
    await expect(attempts.mock.results[0].value).rejects.toThrow();
  });
  expect(screen.getByTestId('calculator-display')).toHaveTextContent('2,468');
  expect(mockRouter.push).not.toHaveBeenCalled();

  // The door is free again: the next attempt reaches the vault (and fails the same way).
  for (const digit of '1357') await fireEvent.press(key(digit));
  // This attempt is a tap where the first was a hold, so both ways of handing over a code are
  // covered.
  await fireEvent.press(key('='));
  await waitFor(() => expect(attempts).toHaveBeenCalledTimes(2));
  await act(async () => {
    await expect(attempts.mock.results[1].value).rejects.toThrow();
  });
  expect(screen.getByTestId('calculator-display')).toHaveTextContent('1,357');
  expect(mockRouter.push).not.toHaveBeenCalled();
});
