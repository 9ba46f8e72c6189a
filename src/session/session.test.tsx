/*
 * Drives the session provider through a probe component and checks what opening, locking and
 * editing do to the session, and when key bytes are wiped. The state tests run an operation inside
 * act and then call current() again, since a changed state yields a new session object. Fake
 * timers hold the zero-delay wipe back, so the keys can be examined both before and after it.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SessionProvider, useOpenSpace } from './session';
import { currentSession as current, SessionProbe } from '@/testing/sessionProbe';
import { keysIntact, keysWiped, testSpace } from '@/testing/testSpace';

async function start() {
  await render(
    <SessionProvider>
      <SessionProbe />
    </SessionProvider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('lock', () => {
  test('clears the space at once and wipes its keys one timer tick later', async () => {
    await start();
    const space = testSpace();
    await act(() => current().open(space));
    await act(() => current().lock());
    expect(current().space).toBeNull();
    expect(keysIntact(space)).toBe(true);
    // Advancing by 0 ms runs what is already due, here the setTimeout(..., 0) that lock() queued.
    await act(() => jest.advanceTimersByTime(0));
    expect(keysWiped(space)).toBe(true);
    expect(space.meta.name).toBe('Us');
  });

  test('while locked it only clears a pending code and schedules no wipe', async () => {
    await start();
    await act(() => current().setPendingCode('1234'));
    await act(() => current().lock());
    const locked = current();
    expect(locked.pendingCode).toBeNull();
    // Only the difference counts, so timers queued earlier by other code do not disturb the check.
    const timers = jest.getTimerCount();
    locked.lock();
    expect(jest.getTimerCount()).toBe(timers);
    // Both fields are already null, so set() returns early, no listener runs and useMemo keeps the
    // same object. That is why identity is compared and not just content.
    expect(current()).toBe(locked);
  });

  test('after setMeta and setKeyring the wipe still reaches the shared key bytes', async () => {
    await start();
    const space = testSpace();
    await act(() => current().open(space));
    const renamed = { ...space.meta, name: 'Renamed' };
    await act(() => current().setMeta(renamed));
    // The spread makes a new keyring object around the same key references, which is what lets the
    // wipe reach them.
    await act(() => current().setKeyring({ ...space.keyring, epoch: 1 }));
    expect(current().space).toEqual({ ...space, meta: renamed });
    await act(() => current().lock());
    await act(() => jest.advanceTimersByTime(0));
    expect(keysWiped(space)).toBe(true);
  });
});

describe('open', () => {
  test('clears the pending code', async () => {
    await start();
    await act(() => current().setPendingCode('1234'));
    const space = testSpace();
    await act(() => current().open(space));
    expect(current().pendingCode).toBeNull();
    expect(current().space).toBe(space);
  });

  test('over another space wipes the replaced one a tick later', async () => {
    await start();
    const first = testSpace('First');
    const second = testSpace('Second');
    await act(() => current().open(first));
    await act(() => current().open(second));
    // The two spaces have different localKey references, so open() queued a wipe for the first one
    // only.
    await act(() => jest.advanceTimersByTime(0));
    expect(keysWiped(first)).toBe(true);
    expect(keysIntact(second)).toBe(true);
  });
});

test('setMeta and setKeyring while locked change nothing', async () => {
  await start();
  const locked = current();
  await act(() => locked.setMeta(testSpace().meta));
  await act(() => locked.setKeyring(testSpace().keyring));
  expect(current()).toBe(locked);
  expect(current().space).toBeNull();
});

describe('hooks fail loudly when the screen tree is wired wrong', () => {
  function SpaceName() {
    return <Text>{useOpenSpace().meta.name}</Text>;
  }
  // React reports render errors through console.error; the mock keeps these expected ones out of
  // the test output.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  test('useOpenSpace while locked', async () => {
    await expect(
      render(
        <SessionProvider>
          <SpaceName />
        </SessionProvider>,
      ),
    ).rejects.toThrow('No open space');
  });

  test('useSession outside the provider', async () => {
    await expect(render(<SpaceName />)).rejects.toThrow('useSession must be used inside SessionProvider');
  });
});
