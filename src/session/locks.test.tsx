/*
 * Runs the session's locks against doubles of the phone: app state, accelerometer, screen capture,
 * secure storage and the router. Most tests open a space through `showSpace`, feed one double or
 * move the fake clock, then read the outcome from `currentSession()`, the drawn text and the
 * recorded router calls. The doubles and the mock router are shared by the whole file, so state a
 * test changes has to be put back between tests. Time is faked before anything is drawn, because
 * the idle lock relies on both `Date.now()` and a timer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { StartUp } from '@/calculator/StartUp';
import { accelerometerDouble as accelerometer } from '@/platform/testing/accelerometer';
import { appStateDouble as appState } from '@/platform/testing/appState';
import { screenCaptureDouble as capture } from '@/platform/testing/screenCapture';
import { secureStoreDouble as secure } from '@/platform/testing/secureStore';

import { AutoLock } from './autoLock';
import { SpaceGuard, useIdleActivity } from './locks';
import { SessionProvider, useOpenSpace } from './session';
import { currentSession, SessionProbe } from '@/testing/sessionProbe';
import { keysIntact, keysWiped, testSpace } from '@/testing/testSpace';

/**
 * `useRouter` hands out this one object each time, so the effect in BackToCalculator, which
 * depends on the router, does not run again on a redraw. Jest lets a mock factory refer to an
 * outside variable only if its name starts with "mock".
 */
const mockRouter = {
  stackDepth: 1,
  calls: [] as string[],
  // A depth of 0 sends BackToCalculator to `replace`, anything above it to `dismissTo`.
  canDismiss: () => mockRouter.stackDepth > 0,
  dismissTo: (path: string) => mockRouter.calls.push(`dismissTo ${path}`),
  dismissAll: () => mockRouter.calls.push('dismissAll'),
  replace: (path: string) => mockRouter.calls.push(`replace ${path}`),
};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, router: mockRouter }));

/**
 * Set by SpaceScreen after each render, so a test can report a keystroke without a text field.
 */
let keystroke: () => void = () => undefined;

// Like the real space providers: it fails when drawn without an open space.
function SpaceScreen() {
  // Works only beneath SpaceGuard, whose IdleLock provides the callback; elsewhere the context's
  // default does nothing.
  const activity = useIdleActivity();
  useEffect(() => {
    keystroke = activity;
  });
  return <Text>space {useOpenSpace().meta.name}</Text>;
}

/**
 * `spaceRoute` plays the part of the pushed route. AutoLock and StartUp stay outside the guard, so
 * they run on the calculator too.
 */
function App({ spaceRoute }: { spaceRoute: boolean }) {
  return (
    <SessionProvider>
      <SessionProbe />
      <StartUp />
      <AutoLock />
      {spaceRoute && (
        <SpaceGuard>
          <SpaceScreen />
        </SpaceGuard>
      )}
    </SessionProvider>
  );
}

/** Opens `space` from the calculator, then pushes the space route, as the code door does. */
async function showSpace(space = testSpace()) {
  // Drawn without the space route first: a guard shown before `open` would send a call to the
  // router, and the tests that expect a single call would fail.
  await render(<App spaceRoute={false} />);
  await act(() => currentSession().open(space));
  await screen.rerender(<App spaceRoute />);
  return space;
}

const spaceShown = () => screen.queryByText('space Us') !== null;

beforeEach(() => {
  jest.useFakeTimers();
  mockRouter.calls = [];
  mockRouter.stackDepth = 1;
});
afterEach(() => jest.useRealTimers());

describe('SpaceGuard', () => {
  test.each([
    ['closes the root stack down to "/"', 1, 'dismissTo /'],
    ['puts "/" in place of a first screen', 0, 'replace /'],
  ])('without an open space it draws no space screen and %s', async (_, depth, call) => {
    mockRouter.stackDepth = depth;
    await render(<App spaceRoute />);
    expect(spaceShown()).toBe(false);
    // Compares the whole list, so a second navigation would fail as well as a wrong one.
    expect(mockRouter.calls).toEqual([call]);
    // The guard returns before it draws the capture block or the face-down watcher, so neither may
    // have started.
    expect(capture.blocked.size).toBe(0);
    expect(accelerometer.listenerCount()).toBe(0);
  });

  test('blocks capture under "space" while a space shows, and releases it and its watchers on lock', async () => {
    await showSpace();
    expect(spaceShown()).toBe(true);
    expect([...capture.blocked]).toEqual(['space']);
    expect(accelerometer.intervals).toContain(200);
    expect(accelerometer.listenerCount()).toBe(1);
    await act(() => currentSession().lock());
    expect(spaceShown()).toBe(false);
    expect(capture.blocked.size).toBe(0);
    expect(accelerometer.listenerCount()).toBe(0);
    expect(mockRouter.calls).toEqual(['dismissTo /']);
  });
});

describe('AutoLock', () => {
  // The app state double outlasts a test, so the next one must not start in the background.
  afterEach(() => appState.set('active'));

  test.each(['background', 'inactive'] as const)(
    'going %s locks the space and wipes its keys',
    async (state) => {
      const space = await showSpace();
      await act(() => appState.set(state));
      expect(currentSession().space).toBeNull();
      expect(spaceShown()).toBe(false);
      // The wipe waits on a zero-delay timer, which the fake clock holds back until it is
      // advanced, even by 0.
      await act(() => jest.advanceTimersByTime(0));
      expect(keysWiped(space)).toBe(true);
    },
  );

  // No space is open here, yet AutoLock still calls `lock`, which has to drop a half-finished code
  // as well.
  test('on the calculator, leaving the foreground clears a pending code', async () => {
    await render(<App spaceRoute={false} />);
    await act(() => currentSession().setPendingCode('1234'));
    await act(() => appState.set('background'));
    expect(currentSession().pendingCode).toBeNull();
  });
});

describe('StartUp', () => {
  test('loads the device once at first show, so the first code finds it ready', async () => {
    await render(<App spaceRoute={false} />);
    // An empty async act lets the work StartUp began at mount settle before the store is read.
    await act(async () => {});
    expect(secure.items.get('vt_device_secret_v2')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('FaceDownLock', () => {
  const up = 0.98;
  const down = -0.95;
  // Exactly FACE_DOWN_Z. The comparison is strict, so such a reading resets the count instead of
  // adding to it.
  const edge = -0.85;
  // The readings must be consecutive: down, down, up, down, down counts 1, 2, 0, 1, 2 and never
  // reaches 3.
  test.each([
    ['two down, one up, two down', [down, down, up, down, down], false],
    ['three at exactly the threshold', [edge, edge, edge], false],
    ['three down', [down, down, down], true],
    ['one up, then three down', [up, down, down, down], true],
  ])('%s', async (_, readings, locks) => {
    await showSpace();
    for (const z of readings) await act(() => accelerometer.emit({ z }));
    expect(currentSession().space === null).toBe(locks);
    expect(spaceShown()).toBe(!locks);
  });
});

describe('IdleLock', () => {
  const MINUTE = 60000;

  test.each(['touchStartCapture', 'pointerDownCapture'])(
    'a %s at 4:59 postpones the lock by five minutes',
    async (event) => {
      const space = await showSpace();
      // Stops at 299000 ms, one second before the lock is due.
      await act(() => jest.advanceTimersByTime(5 * MINUTE - 1000));
      // The event is fired on the text, and the handler is found on the View that IdleLock draws
      // around it.
      await fireEvent(screen.getByText('space Us'), event);
      // The touch at 299000 ms moves the lock to 599000 ms; this stops at 598999, and the next
      // millisecond locks.
      await act(() => jest.advanceTimersByTime(5 * MINUTE - 1));
      expect(currentSession().space).toBe(space);
      await act(() => jest.advanceTimersByTime(1));
      expect(currentSession().space).toBeNull();
    },
  );

  test('a keystroke reported at 4:59 postpones the lock as a touch does', async () => {
    const space = await showSpace();
    await act(() => jest.advanceTimersByTime(5 * MINUTE - 1000));
    await act(() => keystroke());
    await act(() => jest.advanceTimersByTime(5 * MINUTE - 1));
    expect(currentSession().space).toBe(space);
    await act(() => jest.advanceTimersByTime(1));
    expect(currentSession().space).toBeNull();
  });

  test('the phone clock set back a month holds the idle lock off by one more idle period at most', async () => {
    await showSpace();
    // Moves only what `Date.now()` returns; the timer already set still fires five minutes on.
    jest.setSystemTime(Date.now() - 30 * 24 * 60 * MINUTE);
    await act(() => jest.advanceTimersByTime(5 * MINUTE));
    // When that timer fires, the clock reads earlier than the last use, so the last use becomes
    // now and a fresh period of 300000 ms begins.
    expect(currentSession().space).not.toBeNull();
    // The timer's next look finds the clock gone back and counts from there.
    await act(() => jest.advanceTimersByTime(5 * MINUTE));
    expect(currentSession().space).toBeNull();
  });

  test('five minutes without a touch lock the space and return to the calculator', async () => {
    const space = await showSpace();
    await act(() => jest.advanceTimersByTime(5 * MINUTE - 1));
    // One millisecond before the limit the keys must still be usable.
    expect(keysIntact(space)).toBe(true);
    await act(() => jest.advanceTimersByTime(1));
    expect(spaceShown()).toBe(false);
    expect(mockRouter.calls).toEqual(['dismissTo /']);
    // The fake clock runs a zero-delay timer set from inside another timer one millisecond on.
    await act(() => jest.advanceTimersByTime(1));
    expect(keysWiped(space)).toBe(true);
  });
});
