import { startScriptedServer, type ScriptedServer, type ScriptedSocket } from '@/testing/scriptedServer';
import { waitUntil } from '@/testing/waitUntil';

import { LiveSocket } from './liveSocket';
import type { PresenceWatcher, SpaceWatcher } from './types';

let server: ScriptedServer;
// What the scripted server does with each new socket and each frame; set per test.
let onSocket: (s: ScriptedSocket) => void;
let onFrame: (s: ScriptedSocket, frame: unknown) => void;

beforeAll(async () => {
  server = await startScriptedServer({
    socket: (s) => onSocket(s),
    onFrame: (s, f) => onFrame(s, f),
  });
});
afterAll(() => server.close());

const readyOnAuth = (s: ScriptedSocket, frame: unknown) => {
  if ((frame as { t?: string }).t === 'auth') s.send({ t: 'ready' });
};

// Ends every watch a test left open, so no socket or reconnection outlives it.
const stops: (() => void)[] = [];
beforeEach(() => {
  server.sockets.length = 0;
  onSocket = () => undefined;
  onFrame = readyOnAuth;
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  jest.useRealTimers();
});

const liveUrl = () => server.url.replace(/^http/, 'ws') + '/v1/live';
const make = (token: () => Promise<string> = async () => 'tok', readyTimeoutMs?: number) => {
  return new LiveSocket(liveUrl(), token, { readyTimeoutMs });
};
const spaceWatcher = (): SpaceWatcher & { log: string[] } => {
  const log: string[] = [];
  return {
    log,
    onEvents: () => log.push('events'),
    onMembers: () => log.push('members'),
    onState: (up) => log.push(`state:${up}`),
  };
};
const sent = (i = 0) => server.sockets[i]?.received ?? [];

test('a space watched before "ready" is subscribed after it, once, and unsubscribed by its last watcher', async () => {
  const socket = make();
  const a = spaceWatcher();
  const b = spaceWatcher();
  const endA = socket.watchSpace('s1', a);
  await waitUntil(() => a.log.includes('state:true'), 'the first watcher to hear the link is up');
  const endB = socket.watchSpace('s1', b);
  expect(b.log).toEqual(['state:true']);
  // The "sub" goes out on "ready"; the server may read it a moment after the watcher heard the link.
  await waitUntil(() => sent().length >= 2, 'the sub to reach the server');
  expect(sent()).toEqual([
    { t: 'auth', token: 'tok' },
    { t: 'sub', space: 's1' },
  ]);

  server.sockets[0].send({ t: 'events', space: 's1' });
  server.sockets[0].send({ t: 'members', space: 's1' });
  server.sockets[0].send('not json');
  server.sockets[0].send({ t: 'events', space: 'unwatched' });
  server.sockets[0].send({ t: 'mystery', space: 's1' });
  await waitUntil(() => b.log.includes('members'), 'the members signal');
  expect(a.log).toEqual(['state:true', 'events', 'members']);

  endA();
  endA();
  expect(sent()).toHaveLength(2);
  endB();
  await waitUntil(() => server.sockets[0].closed, 'the socket to close when nothing is watched');
  expect(sent()).toEqual([
    { t: 'auth', token: 'tok' },
    { t: 'sub', space: 's1' },
    { t: 'unsub', space: 's1' },
  ]);
  expect(b.log).not.toContain('state:false');
  expect(socket.getStatus()).toEqual({ ready: false, failures: 0 });
});

test('after every "ready" the full set is sent again and unread listeners are called once', async () => {
  const socket = make();
  const space = spaceWatcher();
  const unread = jest.fn();
  const presence: PresenceWatcher = { onOnline: jest.fn(), onTyping: jest.fn() };
  stops.push(socket.watchSpace('s1', space));
  stops.push(socket.watchUnread(unread));
  const link = socket.presence('p:1', presence);
  link.typing(true);
  await waitUntil(() => unread.mock.calls.length === 1, 'unread listeners to be called after ready');
  link.typing(true);
  await waitUntil(() => sent().length === 5, 'the subscriptions');
  expect(sent()).toEqual([
    { t: 'auth', token: 'tok' },
    { t: 'sub', space: 's1' },
    { t: 'unread' },
    { t: 'join', topic: 'p:1' },
    { t: 'typing', topic: 'p:1', on: true },
  ]);

  server.sockets[0].send({ t: 'presence', topic: 'p:1', online: true });
  server.sockets[0].send({ t: 'typing', topic: 'p:1', on: true });
  server.sockets[0].send({ t: 'presence', topic: 'p:1' });
  server.sockets[0].send({ t: 'unread' });
  await waitUntil(() => unread.mock.calls.length === 2, 'the unread signal');
  expect((presence.onOnline as jest.Mock).mock.calls).toEqual([[true], [false]]);
  expect((presence.onTyping as jest.Mock).mock.calls).toEqual([[true]]);

  // The server drops the connection: watchers hear it, and the next "ready" resubscribes everything.
  server.sockets[0].close();
  await waitUntil(() => space.log.includes('state:false'), 'the watcher to hear the link went down');
  expect((presence.onOnline as jest.Mock).mock.calls.at(-1)).toEqual([false]);
  await waitUntil(() => sent(1).length === 4, 'the resubscription after reconnecting', 5000);
  expect(sent(1)).toEqual([
    { t: 'auth', token: 'tok' },
    { t: 'sub', space: 's1' },
    { t: 'unread' },
    { t: 'join', topic: 'p:1' },
  ]);
  expect(space.log).toEqual(['state:true', 'state:false', 'state:true']);
  expect(unread).toHaveBeenCalledTimes(3);

  link.stop();
  await waitUntil(() => sent(1).length === 5, 'the leave');
  expect(sent(1)[4]).toEqual({ t: 'leave', topic: 'p:1' });
});

test('a server that never says "ready" is dropped and retried; presence watchers hear offline', async () => {
  onFrame = () => undefined;
  const socket = make(async () => 'tok', 100);
  const presence: PresenceWatcher = { onOnline: jest.fn(), onTyping: jest.fn() };
  const watcher = spaceWatcher();
  stops.push(socket.watchSpace('s1', watcher));
  stops.push(socket.presence('p:1', presence).stop);
  await waitUntil(() => server.sockets.length === 2, 'a second connection after the first was dropped', 5000);
  expect(server.sockets[0].closed).toBe(true);
  expect(socket.getStatus().failures).toBeGreaterThanOrEqual(1);
  expect(presence.onOnline).toHaveBeenCalledWith(false);
  // It was never up, so the space watcher was never told it went down.
  expect(watcher.log).toEqual([]);
  expect(sent(0)).toEqual([{ t: 'auth', token: 'tok' }]);
});

test('reconnection waits 1, 3, 10, 30, 30 s while no token can be had, and a "ready" resets the count', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let tokenOk = false;
  const socket = make(async () => {
    if (!tokenOk) throw new Error('no token');
    return 'tok';
  });
  stops.push(socket.watchUnread(() => undefined));

  const expectNextAfter = async (delay: number, failures: number) => {
    await waitUntil(() => socket.getStatus().failures === failures, `failure ${failures}`);
    const count = server.sockets.length;
    jest.advanceTimersByTime(delay - 1);
    expect(server.sockets.length).toBe(count);
    jest.advanceTimersByTime(1);
    await waitUntil(() => server.sockets.length === count + 1, `a connection ${delay} ms later`);
  };
  await waitUntil(() => server.sockets.length === 1, 'the first connection');
  await expectNextAfter(1000, 1);
  await expectNextAfter(3000, 2);
  await expectNextAfter(10000, 3);
  await expectNextAfter(30000, 4);
  tokenOk = true;
  await expectNextAfter(30000, 5);
  await waitUntil(() => socket.getStatus().ready, 'ready');
  expect(socket.getStatus().failures).toBe(0);
  server.sockets.at(-1)!.close();
  await expectNextAfter(1000, 1);
});

test('a server that accepts the connection but never answers the handshake is dropped and retried', async () => {
  const net: typeof import('node:net') = require('node:net');
  const held: import('node:net').Socket[] = [];
  const mute = net.createServer((c) => held.push(c));
  await new Promise<void>((done) => mute.listen(0, '127.0.0.1', done));
  const port = (mute.address() as import('node:net').AddressInfo).port;
  try {
    const socket = new LiveSocket(`ws://127.0.0.1:${port}/v1/live`, async () => 'tok', {
      readyTimeoutMs: 100,
    });
    const watcher = spaceWatcher();
    stops.push(socket.watchSpace('s1', watcher));
    await waitUntil(() => held.length === 2, 'a second connection after the stuck one was dropped', 5000);
    expect(socket.getStatus().failures).toBeGreaterThanOrEqual(1);
    expect(watcher.log).toEqual([]);
  } finally {
    for (const c of held) c.destroy();
    await new Promise((done) => mute.close(done));
  }
});
