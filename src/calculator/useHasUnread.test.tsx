// The "M" mark against a loopback server over real HTTP and the real live socket. The calculator runs in
// this file's module graph; its '@/backend' is pointed at the current phone's, so every case has its own
// build settings, stored account and socket.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { loadPhone, type Phone } from '@/testing/phone';
import { json, startScriptedServer, type ScriptedServer } from '@/testing/scriptedServer';
import { realDelay, waitUntil } from '@/testing/waitUntil';
import { createSpace, deleteSpace } from '@/vault/vault';

import { Home } from './Home';
import { renderOnPhone } from '@/testing/render';

let mockPhone: Phone | null = null;
jest.mock(
  '@/backend',
  () => new Proxy({}, { get: (_, name) => (mockPhone!.backend as Record<PropertyKey, unknown>)[name] }),
);

// Focus notices come from the navigator; here a test sends them by hand.
const mockFocusEffects = new Set<() => void>();
jest.mock('expo-router', () => {
  const { useEffect } = require('react');
  const router = { push: () => undefined, replace: () => undefined };
  return {
    useRouter: () => router,
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        mockFocusEffects.add(effect);
        effect();
        return () => mockFocusEffects.delete(effect);
      }, [effect]),
  };
});

const { appStateDouble } = require('@/platform/appState');

let server: ScriptedServer;
let total: number | 'fail';
// When set, the next unread answer waits for it and then tells this count.
let held: { gate: Promise<void>; total: number } | null = null;

beforeAll(async () => {
  server = await startScriptedServer({
    http: async (req) => {
      const path = new URL(req.path, server.url).pathname;
      if (path === '/v1/unread' && held) {
        const { gate, total: late } = held;
        held = null;
        await gate;
        return json({ total: late });
      }
      if (path === '/v1/session')
        return json({ token: 't', expiresAt: new Date(Date.now() + 3600_000).toISOString() });
      if (path === '/v1/unread')
        return total === 'fail'
          ? { status: 503, body: '<html>down</html>', type: 'text/html' }
          : json({ total });
      return { status: 404 };
    },
    onFrame: (socket, frame) => {
      if ((frame as { t?: string }).t === 'auth') socket.send({ t: 'ready' });
    },
  });
});
afterAll(() => server.close());

// The calculator's own vault holds a space, as on any phone whose account has something unread.
let heldSpace: string;
beforeAll(async () => {
  heldSpace = (await createSpace('2468', { name: 'Noor', accent: '#be185d' })).id;
});

let fetchSpy: jest.SpyInstance;
afterEach(() => fetchSpy.mockRestore());

/** A phone as the app has it when the calculator first shows: the server already chosen at start. */
async function startPhone(url: string, signedIn: boolean): Promise<Phone> {
  mockPhone = loadPhone(url);
  if (signedIn)
    mockPhone.devices.secureStore.items.set('sync.account', JSON.stringify({ id: 'u1', secret: 's' }));
  if (url !== '') {
    await mockPhone.backend.currentUserId();
    await waitUntil(() => server.requests.some((r) => r.path === '/v1/config'), 'the server choice');
  }
  server.requests.length = 0;
  server.sockets.length = 0;
  fetchSpy = jest.spyOn(globalThis, 'fetch');
  return mockPhone;
}

async function showHome() {
  await renderOnPhone(<Home />);
}

const mark = () => screen.getByText('M', { includeHiddenElements: true });
const display = () => screen.getByTestId('calculator-display');
const unreadAsked = () => server.requests.filter((r) => r.path === '/v1/unread').length;
// Waiting through waitFor lets the screen take the server's answers inside act, as React wants.
const WAIT = { timeout: 20000 };
const until = (check: () => boolean, what: string) =>
  waitFor(() => {
    if (!check()) throw new Error(`waiting for ${what}`);
  }, WAIT);
const markShows = (shown: boolean) =>
  waitFor(() => expect(mark()).toHaveStyle({ opacity: shown ? 1 : 0 }), WAIT);

/** Waits until the live watch is up and the refreshes of the first showing have landed. */
async function watching(shown: boolean) {
  await until(
    () => server.sockets.some((s) => s.received.some((f) => (f as { t?: string }).t === 'unread')),
    'the unread watch',
  );
  // One for the first focus, one for the socket's "ready".
  await until(() => unreadAsked() === 2, 'the first refreshes');
  await markShows(shown);
}

const refocus = () => act(() => mockFocusEffects.forEach((effect) => effect()));
const foreground = () =>
  act(() => {
    appStateDouble.set('background');
    appStateDouble.set('active');
  });
const liveSignal = async () => server.sockets.forEach((s) => s.send({ t: 'unread' }));

test.each([
  ['the calculator comes into focus again', refocus],
  ['the app returns to the foreground', foreground],
  ['the live socket signals "unread"', liveSignal],
])('the mark follows the unread total when %s, without touching the number', async (_, refresh) => {
  await startPhone(server.url, true);
  total = 3;
  await showHome();
  await fireEvent.press(screen.getByRole('button', { name: '7' }));
  await watching(true);

  for (const [next, shown] of [
    [0, false],
    [2, true],
  ] as const) {
    const asked = unreadAsked();
    total = next;
    await refresh();
    await until(() => unreadAsked() > asked, 'a refresh');
    await markShows(shown);
  }
  expect(display()).toHaveTextContent('7');
});

test('a failing unread total clears the mark', async () => {
  await startPhone(server.url, true);
  total = 3;
  await showHome();
  await watching(true);
  total = 'fail';
  await refocus();
  await markShows(false);
});

test('a slow older answer never overrides a newer one', async () => {
  await startPhone(server.url, true);
  total = 0;
  await showHome();
  await watching(false);
  let release!: () => void;
  held = { gate: new Promise((done) => (release = done)), total: 5 };
  await refocus();
  await until(() => unreadAsked() === 3, 'the slow refresh');
  await foreground();
  await until(() => unreadAsked() === 4, 'the quick refresh');
  release();
  await act(async () => {
    await Promise.allSettled(fetchSpy.mock.results.map((r) => r.value));
    await realDelay(50);
  });
  expect(mark()).toHaveStyle({ opacity: 0 });
});

test('without a configured server the mark stays off and nothing is asked', async () => {
  await startPhone('', true);
  await showHome();
  await refocus();
  await foreground();
  expect(mark()).toHaveStyle({ opacity: 0 });
  expect(fetchSpy).not.toHaveBeenCalled();
  // Only the lock watcher that every screen has listens to the foreground.
  expect(appStateDouble.listenerCount()).toBe(1);
});

test('a phone without an account asks the server nothing, and watches once an account exists', async () => {
  const phone = await startPhone(server.url, false);
  total = 4;
  await showHome();
  await refocus();
  await foreground();
  await act(() => realDelay(50));
  expect(mark()).toHaveStyle({ opacity: 0 });
  expect(server.requests).toEqual([]);
  expect(server.sockets).toEqual([]);

  // Opening a space makes the account while the calculator stays underneath.
  phone.devices.secureStore.items.set('sync.account', JSON.stringify({ id: 'u1', secret: 's' }));
  await act(() => phone.backend.ensureUser());
  await until(() => server.sockets.length === 1, 'the unread watch');
  await markShows(true);
});

test('a phone that holds no space shows no mark, whatever the server still counts for its account', async () => {
  // A space only wiped from this phone is still a membership on the server, with the partner's news.
  await deleteSpace(heldSpace);
  try {
    await startPhone(server.url, true);
    total = 3;
    await showHome();
    await until(() => server.sockets.length === 1, 'the unread watch');
    await refocus();
    await act(() => realDelay(50));
    expect(mark()).toHaveStyle({ opacity: 0 });
  } finally {
    heldSpace = (await createSpace('2468', { name: 'Noor', accent: '#be185d' })).id;
  }
});

test('leaving the screen ends the foreground listener and the live watch', async () => {
  await startPhone(server.url, true);
  total = 1;
  await showHome();
  await watching(true);
  expect(appStateDouble.listenerCount()).toBeGreaterThan(1);
  await screen.unmount();
  expect(appStateDouble.listenerCount()).toBe(0);
  await until(() => server.sockets.every((s) => s.closed), 'the socket closed');
});
