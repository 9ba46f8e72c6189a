// The invite screen on the phone's clock: its cases, the countdown, and the clipboard's one minute.
// The invite itself comes from a stand-in here; InviteScreen.server.test.tsx runs it against our server.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';

import type { SpaceMember } from '@/backend';
import { useSession } from '@/session';
import { IdleLock, IDLE_LOCK_MS } from '@/session/locks';
import type { SyncState } from '@/sync/spaceSync';
import { currentSession } from '@/testing/sessionProbe';
import { openSpaceFixture } from '@/testing/openSpace';
import { renderOnPhone } from '@/testing/render';
import { stackRouter } from '@/testing/stackRouter';
import { nextKeyring } from '@/vault/vault';

import * as flows from './flows';
import { InviteScreen } from './InviteScreen';

const mockRouter = stackRouter(['/', '/space', '/space/invite']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

let mockConfigured = true;
// `backendConfigured` becomes a getter, so each read sees the current `mockConfigured`. A plain
// property would keep the value from the moment the factory ran, and tests could no longer switch
// it.
jest.mock('@/backend/settings', () =>
  Object.defineProperty({ ...jest.requireActual('@/backend/settings') }, 'backendConfigured', {
    get: () => mockConfigured,
    enumerable: true,
  }),
);

// The partner as the sync view reports it; a test changes it as the server's member list would.
const mockSync = {
  view: { partner: null as SpaceMember | null, state: 'online' as SyncState },
  listeners: new Set<() => void>(),
  // The view is replaced, not changed in place: `useSyncExternalStore` compares snapshots by
  // identity, so a mutated object would cause no new render.
  setPartner(partner: SpaceMember | null) {
    mockSync.view = { ...mockSync.view, partner };
    // The loop runs over a copy because a listener may add or remove subscriptions while it is
    // being called.
    for (const l of [...mockSync.listeners]) l();
  },
  setState(state: SyncState) {
    mockSync.view = { ...mockSync.view, state };
    for (const l of [...mockSync.listeners]) l();
  },
};
jest.mock('@/sync/SyncProvider', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  // `subscribe` is created once, outside the hook. A new function on each render would make React
  // unsubscribe and subscribe again every time.
  const subscribe = (l: () => void) => {
    mockSync.listeners.add(l);
    return () => mockSync.listeners.delete(l);
  };
  // The snapshot must be the same object until something changes, since React would otherwise see
  // a new value on each check and render without end.
  return { useSync: () => useSyncExternalStore(subscribe, () => mockSync.view) };
});

const { clipboardDouble } = require('@/platform/clipboard');
const { appStateDouble } = require('@/platform/appState');

const PARTNER: SpaceMember = { userId: 'partner', readSeq: 0, joinedAt: 1 };
/**
 * Ten minutes, which the screen shows as 10:00.
 */
const INVITE_TTL_MS = 600_000;
/**
 * The count runs on through the whole file, so no two served invites share a text, even across
 * tests.
 */
let made = 0;

/** Invites as the server would give them, `ttlMs` from now, each with a text of its own. */
function serveInvites(ttlMs = INVITE_TTL_MS) {
  // Spying again on a function that is already spied returns the same spy. A test can therefore
  // call this later to swap the answer while its earlier call count carries on.
  return jest.spyOn(flows, 'createInvite').mockImplementation(async () => {
    made += 1;
    // The fake timers also drive `Date.now()`, so this expiry moves closer as `tick` advances the
    // clock.
    return { text: `vt1.invite-${made}`, expiresAt: Date.now() + ttlMs };
  });
}

// As the space guard does: the space's screens are drawn only while it is open.
function WhileOpen({ children }: { children: ReactNode }) {
  return useSession().space ? <>{children}</> : null;
}

/**
 * Opens the space between two renders: the first mounts the session with nothing in it, the second
 * brings in the screen, which needs an open space from its first render. `close` takes the screen
 * away without locking the session.
 */
async function showInvite({ idleLock = false } = {}) {
  const screenOf = () =>
    idleLock ? (
      <WhileOpen>
        <IdleLock>
          <InviteScreen />
        </IdleLock>
      </WhileOpen>
    ) : (
      <InviteScreen />
    );
  const tree = (open: boolean) => (open ? screenOf() : <></>);
  const { rerender } = await renderOnPhone(tree(false), { probe: true });
  await act(() => currentSession().open(openSpaceFixture({ meta: { name: 'Noor' } })));
  await rerender(tree(true));
  return { close: () => rerender(tree(false)) };
}

/**
 * The pattern matches both labels, "Copy as text" and "Copied for 1 minute", so the button is
 * found in either state.
 */
const copyButton = () => screen.getByRole('button', { name: /^Cop/ });
/**
 * Awaiting `act` also lets promise callbacks and the state changes they cause settle before the
 * next expectation.
 */
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** What "Copy as text" puts on the clipboard: the invite the screen shows now. */
async function shownInvite(): Promise<string> {
  // This is a real copy with its side effects: it starts the clipboard's minute and changes the
  // button's label.
  await fireEvent.press(copyButton());
  return clipboardDouble.text;
}

beforeEach(() => {
  // Fake timers must be in place before a test renders, or the screen's clock would start on real
  // time and `tick` would not move it.
  jest.useFakeTimers();
  mockConfigured = true;
  mockSync.view = { partner: null, state: 'online' };
  clipboardDouble.text = '';
  // Setting the length empties the array that the double itself holds; assigning a new array would
  // depend on how the double refers to it.
  clipboardDouble.writes.length = 0;
  clipboardDouble.options.length = 0;
  mockRouter.stack = ['/', '/space', '/space/invite'];
});
afterEach(() => {
  jest.useRealTimers();
  // Without this the spy on `createInvite` would survive into the next test and bring its old
  // calls along in the counts.
  jest.restoreAllMocks();
});

test('the header goes back in the accent colour', async () => {
  serveInvites();
  await showInvite();
  expect(screen.getByText('Invite partner')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(mockRouter.stack).toEqual(['/', '/space']);
});

test.each([
  [
    'no server configured',
    () => (mockConfigured = false),
    'Sharing is not set up',
    'This build has no server configured, so spaces stay on this phone.',
  ],
  [
    'a partner present',
    () => (mockSync.view = { partner: PARTNER, state: 'online' }),
    'Connected',
    'Noor is in this space. Everything you add now syncs between you.',
  ],
])('with %s it asks for no invite and says so', async (_case, arrange, title, text) => {
  const invites = serveInvites();
  // The case is set up before the first render, because a screen that started out unconnected
  // would already have asked for an invite.
  arrange();
  await showInvite();
  expect(screen.getByText(title)).toBeOnTheScreen();
  expect(screen.getByText(text)).toBeOnTheScreen();
  expect(screen.queryByLabelText('Invite QR code')).not.toBeOnTheScreen();
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back']);
  // Five seconds is past the first retry pause of 3 s, so a request made by the retry timer would
  // show up as well.
  await tick(5000);
  expect(invites).not.toHaveBeenCalled();
});

test('loading, then "No connection" with "Try again", which repeats the whole request', async () => {
  // The test keeps the promise's `reject`, so the loading view lasts until it decides that the
  // request fails.
  let fail!: (e: Error) => void;
  const invites = jest
    .spyOn(flows, 'createInvite')
    .mockImplementationOnce(() => new Promise((_ok, reject) => (fail = reject)));
  await showInvite();
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByText('No connection')).not.toBeOnTheScreen();

  await act(() => fail(new Error('ownBackend: no answer')));
  expect(screen.getByText('No connection')).toBeOnTheScreen();
  expect(screen.getByText('Connect to the internet to create an invite.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toHaveStyle({ backgroundColor: '#4F7CFF' });

  // The first answer was for one call only. Without a new one the spy would fall through to the
  // real `createInvite`.
  invites.mockImplementation(async () => ({
    text: 'vt1.after-retry',
    expiresAt: Date.now() + INVITE_TTL_MS,
  }));
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByLabelText('Invite QR code')).toBeOnTheScreen();
  // No time has passed since the failure, so the second call comes from the press and not from the
  // 3 s retry.
  expect(invites).toHaveBeenCalledTimes(2);
  expect(await shownInvite()).toBe('vt1.after-retry');
});

test('after a failure it asks again by itself: at once when the connection is back, else after a pause', async () => {
  const invites = jest.spyOn(flows, 'createInvite').mockRejectedValue(new Error('ownBackend: no answer'));
  // The screen remembers the last sync state and reacts to a change, so it has to start out other
  // than online for the later switch to count as a return.
  mockSync.view = { partner: null, state: 'offline' };
  await showInvite();
  expect(screen.getByText('No connection')).toBeOnTheScreen();
  expect(invites).toHaveBeenCalledTimes(1);
  // Still down: the next try comes after 3 s, then 10 s, and the failed view stays meanwhile.
  await tick(2999);
  expect(invites).toHaveBeenCalledTimes(1);
  await tick(1);
  expect(invites).toHaveBeenCalledTimes(2);
  expect(screen.getByText('No connection')).toBeOnTheScreen();
  // The second pause is timed from the second failure. This stops 1 ms short of its 10 s, so the
  // third call can only come from the connection's return.
  await tick(9999);
  expect(invites).toHaveBeenCalledTimes(2);

  // The server is back: the sync engine says so, and the invite comes without "Try again".
  serveInvites();
  await act(() => mockSync.setState('online'));
  expect(invites).toHaveBeenCalledTimes(3);
  expect(screen.getByLabelText('Invite QR code')).toBeOnTheScreen();
  // The invite's arrival ended the failure and cancelled the pending retry. A timer left running
  // would have fired within this minute.
  await tick(60000);
  expect(invites).toHaveBeenCalledTimes(3);
});

test('a live invite holds the idle lock off until it expires', async () => {
  serveInvites();
  await showInvite({ idleLock: true });
  expect(screen.getByLabelText('Invite QR code')).toBeOnTheScreen();
  // Nobody touches the screen for longer than the idle limit, so only the hold can explain a space
  // that is still open.
  await tick(IDLE_LOCK_MS + 60000);
  expect(currentSession().space).not.toBeNull();
  expect(screen.getByLabelText('Invite QR code')).toBeOnTheScreen();
  // Untouched all along: the lock comes when the invite expires.
  await tick(INVITE_TTL_MS - IDLE_LOCK_MS - 60000);
  // The two waits add up to exactly `INVITE_TTL_MS`. As the idle limit ran out long before, the
  // lock follows at expiry and no new idle period begins.
  expect(currentSession().space).toBeNull();
});

test('a partner who arrives ends the hold, and "Connected" stays for five minutes after', async () => {
  serveInvites();
  await showInvite({ idleLock: true });
  await tick(IDLE_LOCK_MS + 60000);
  await act(() => mockSync.setPartner(PARTNER));
  expect(screen.getByText('Connected')).toBeOnTheScreen();
  // The idle limit had already passed under the hold, yet the arrival does not lock at once: a
  // full period starts from that moment. The two ticks pin its end to the millisecond.
  await tick(IDLE_LOCK_MS - 1);
  expect(currentSession().space).not.toBeNull();
  await tick(1);
  expect(currentSession().space).toBeNull();
});

test('the invite view counts down once a second and expires at 0', async () => {
  serveInvites();
  await showInvite();
  expect(
    screen.getByText(
      'Ask Noor to open their calculator, type a new code, hold =, choose Join, and scan this.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByLabelText('Invite QR code')).toHaveStyle({ width: 260, height: 260 });
  expect(screen.getByText('Expires in 10:00 · works once')).toBeOnTheScreen();
  expect(
    screen.getByText(
      "This code holds the key to the space. Show it in person only. Don't screenshot it or send it in other apps.",
    ),
  ).toBeOnTheScreen();
  expect(copyButton()).toHaveAccessibleName('Copy as text');

  // The clock moves once a second, so nothing changes at 999 ms, and the next millisecond brings
  // the first tick.
  await tick(999);
  expect(screen.getByText('Expires in 10:00 · works once')).toBeOnTheScreen();
  await tick(1);
  expect(screen.getByText('Expires in 9:59 · works once')).toBeOnTheScreen();
  // 1 s and 598 s have passed, which leaves 600 - 599 = 1 s.
  await tick(598_000);
  expect(screen.getByText('Expires in 0:01 · works once')).toBeOnTheScreen();
  // Exactly 0 ms are left now, and the screen counts zero as expired.
  await tick(1000);
  expect(screen.getByText('Invite expired')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Invite QR code')).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Copy as text' })).not.toBeOnTheScreen();
});

test('an invite that arrives between two ticks still starts at 10:00', async () => {
  jest
    .spyOn(flows, 'createInvite')
    .mockImplementation(
      () =>
        new Promise((ok) =>
          setTimeout(() => ok({ text: 'vt1.slow', expiresAt: Date.now() + INVITE_TTL_MS }), 700),
        ),
    );
  await showInvite();
  // The clock last ticked at 0 ms and the invite arrived at 700 ms. Counted from that tick, 600.7
  // s would be left and the label would read 10:01; the screen counts from the arrival instead.
  await tick(700);
  expect(screen.getByText('Expires in 10:00 · works once')).toBeOnTheScreen();
  // The next ticks, 0.3 s and 1.3 s after it arrived: 599.7 s and 598.7 s left.
  await tick(300);
  expect(screen.getByText('Expires in 10:00 · works once')).toBeOnTheScreen();
  await tick(1000);
  expect(screen.getByText('Expires in 9:59 · works once')).toBeOnTheScreen();
});

test('at 0.4 s left it reads 0:00 with the code still shown; "New invite" makes a fresh one', async () => {
  // The label rounds to the nearest second: 1.4 s reads 0:01, and after one tick 0.4 s reads 0:00.
  // Expiry goes by the unrounded time, so with 400 ms left the code is still drawn.
  const invites = serveInvites(1400);
  await showInvite();
  expect(screen.getByText('Expires in 0:01 · works once')).toBeOnTheScreen();
  await tick(1000);
  expect(screen.getByText('Expires in 0:00 · works once')).toBeOnTheScreen();
  expect(screen.getByLabelText('Invite QR code')).toBeOnTheScreen();
  // The invite ran out at 1.4 s, but the screen notices on its next tick, at 2 s.
  await tick(1000);
  expect(screen.getByText('Invite expired')).toBeOnTheScreen();
  expect(screen.getByText('Make a new one when your partner is next to you.')).toBeOnTheScreen();

  invites.mockImplementation(async () => ({ text: 'vt1.fresh', expiresAt: Date.now() + INVITE_TTL_MS }));
  await fireEvent.press(screen.getByRole('button', { name: 'New invite' }));
  expect(screen.getByText('Expires in 10:00 · works once')).toBeOnTheScreen();
  expect(await shownInvite()).toBe('vt1.fresh');
});

test('every copy empties the clipboard a minute later, whatever it holds then', async () => {
  serveInvites();
  await showInvite();
  const text = await shownInvite();
  expect(text).toMatch(/^vt1\./);
  expect(copyButton()).toHaveAccessibleName('Copied for 1 minute');

  await tick(30_000);
  // This second press comes at 30 s. It gets a clearing of its own at 90 s but leaves the label's
  // timer alone, so the label returns at 60 s, counted from the first press.
  await fireEvent.press(copyButton());
  clipboardDouble.text = 'something the user copied meanwhile';
  await tick(30_000);
  // A minute after the first press: label back, clipboard empty.
  expect(clipboardDouble.text).toBe('');
  expect(copyButton()).toHaveAccessibleName('Copy as text');

  clipboardDouble.text = 'copied again';
  // Now at 90 s, the second press's minute ends and clears again, although the first clearing has
  // already been.
  await tick(30_000);
  expect(clipboardDouble.text).toBe('');
  // Two presses and two clearings, in that order: each copy is paired with its own emptying.
  expect(clipboardDouble.writes).toEqual([text, text, '', '']);
  expect(clipboardDouble.options[0]).toEqual({ secret: true, forgetAfterMs: 60_000 });
});

test('a minute that ran out while the app was away empties the clipboard as soon as it is back', async () => {
  serveInvites();
  const { close } = await showInvite();
  const text = await shownInvite();
  // Leaving the app locks the space, which takes its screens down (the guard does so in the app).
  await close();
  // Away to paste it into another app: the phone runs no timer meanwhile. Back within the minute,
  // the invite is still there; back after it, it is gone before any timer has run.
  await act(() => appStateDouble.away(20_000));
  expect(clipboardDouble.text).toBe(text);
  // The two absences add up to 80 s since the copy, past the minute, whereas the first alone left
  // 40 s to go.
  await act(() => appStateDouble.away(60_000));
  expect(clipboardDouble.text).toBe('');
  // The late timer then finds nothing left to clear.
  clipboardDouble.text = 'copied later by the user';
  await tick(60_000);
  expect(clipboardDouble.text).toBe('copied later by the user');
});

test('the clipboard is emptied even after leaving the screen and the space', async () => {
  serveInvites();
  const { close } = await showInvite();
  const text = await shownInvite();
  // Unmounting cancels the label's timer, which belongs to the screen. The clearing has to live
  // outside the component to survive this.
  await close();
  await act(() => currentSession().lock());
  // Neither closing nor locking empties the clipboard early, so the text can still be pasted
  // within its minute.
  expect(clipboardDouble.text).toBe(text);
  await tick(60_000);
  expect(clipboardDouble.text).toBe('');
});

test('the partner arriving switches to "Connected"; the partner leaving brings a new invite at once', async () => {
  const invites = serveInvites();
  await showInvite();
  const first = await shownInvite();

  await act(() => mockSync.setPartner(PARTNER));
  expect(screen.getByText('Connected')).toBeOnTheScreen();
  expect(
    screen.getByText('Noor is in this space. Everything you add now syncs between you.'),
  ).toBeOnTheScreen();
  // With a partner present the request effect returns early, so the arrival itself asks for
  // nothing.
  expect(invites).toHaveBeenCalledTimes(1);

  // The invite the partner used is never shown again: a spinner until the new one arrives.
  let answer!: (made: flows.CreatedInvite) => void;
  // Holding the answer back keeps the gap between two invites open long enough to look at it.
  invites.mockImplementationOnce(() => new Promise((ok) => (answer = ok)));
  await act(() => mockSync.setPartner(null));
  expect(invites).toHaveBeenCalledTimes(2);
  // The old invite was dropped when the partner arrived, not when they left, so there is nothing
  // to flash up in between.
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Invite QR code')).not.toBeOnTheScreen();
  await act(() => answer({ text: 'vt1.next', expiresAt: Date.now() + INVITE_TTL_MS }));
  const second = await shownInvite();
  expect(second).toBe('vt1.next');
  expect(second).not.toBe(first);
});

test('a new keyring or look asks for an invite that carries it', async () => {
  const invites = serveInvites();
  await showInvite();
  const before = currentSession().space!;
  const keyring = nextKeyring(before.keyring);
  // A changed space gives the screen a new `request` function, and the effect that depends on it
  // runs again.
  await act(() => currentSession().setKeyring(keyring));
  expect(invites).toHaveBeenCalledTimes(2);
  // The same object is expected, so the request was made with the new keyring and not with the one
  // from the first render.
  expect(invites.mock.calls[1][0].keyring).toBe(keyring);

  await act(() => currentSession().setMeta({ ...before.meta, name: 'Sam' }));
  expect(invites).toHaveBeenCalledTimes(3);
  expect(screen.getByText(/^Ask Sam to open/)).toBeOnTheScreen();
});

test('under StrictMode (every effect run twice) the clock starts again and the latest invite wins', async () => {
  const invites = serveInvites();
  const { rerender } = await renderOnPhone(<></>, { probe: true });
  await act(() => currentSession().open(openSpaceFixture({ meta: { name: 'Noor' } })));
  await rerender(
    <StrictMode>
      <InviteScreen />
    </StrictMode>,
  );
  // The exact number depends on how often React repeats the effect, so the test asks for at least
  // one call.
  expect(invites.mock.calls.length).toBeGreaterThanOrEqual(1);
  const shown = await shownInvite();
  // `made` is the number of the last invite served. If the effect ran twice, its cleanup has
  // outdated the first request, whose answer is then ignored.
  expect(shown).toBe(`vt1.invite-${made}`);
  // The repeated effect also stops and restarts the clock; one that stayed stopped would leave the
  // label at 10:00.
  await tick(1000);
  expect(screen.getByText('Expires in 9:59 · works once')).toBeOnTheScreen();
});
