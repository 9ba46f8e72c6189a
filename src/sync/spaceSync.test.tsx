import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadPhone, type Phone } from '@/testing/phone';
import {
  json,
  startScriptedServer,
  type Answer,
  type ScriptedServer,
  type SeenRequest,
} from '@/testing/scriptedServer';
import { realDelay, waitUntil } from '@/testing/waitUntil';

import { useSync, type SyncStatus } from './SyncProvider';

const SPACE = '0b6e3f7a-2c1d-4e5f-8a9b-1c2d3e4f5a6b';
const ME = 'u-me';
const PARTNER = 'u-partner';

// The waits below give a loaded machine up to 20 s each; Jest's own 5 s limit must not cut them short.
jest.setTimeout(60000);

// A scripted server with just enough of the contract for one engine: a log, members and read marks.
let server: ScriptedServer;
let log: Record<string, unknown>[];
let members: { userId: string; readSeq: number; joinedAt: string }[];
let failing: (req: SeenRequest) => boolean;
// Requests it matches get our server's answer to an account that is not a member.
let refusing: (req: SeenRequest) => boolean;
// Requests it matches wait for their answer until the test opens the gate.
let held: { match: (req: SeenRequest) => boolean; open: Promise<void> } | null;

/**
 * There is one gate at a time, and a new call replaces it. After the release the matcher stays in
 * place but its promise is settled, so later matching requests pass straight through.
 */
function hold(match: (req: SeenRequest) => boolean): () => void {
  let open = () => undefined as void;
  held = { match, open: new Promise<void>((done) => (open = done)) };
  return () => open();
}

async function answer(req: SeenRequest): Promise<Answer> {
  if (held?.match(req)) await held.open;
  if (failing(req)) return { status: 503, body: '<html>down</html>', type: 'text/html' };
  if (refusing(req) && req.path.includes(SPACE))
    return {
      status: 403,
      body: JSON.stringify({ code: 'forbidden', message: 'not a member of this space' }),
    };
  const url = new URL(req.path, server.url);
  if (url.pathname === '/v1/session')
    return json({ token: 't', expiresAt: new Date(Date.now() + 3600_000).toISOString() });
  if (url.pathname === '/v1/events') {
    const sent = JSON.parse(req.body.toString()).events as Record<string, unknown>[];
    const stored = sent.map((e, i) => ({
      ...e,
      seq: log.length + i + 1,
      author: ME,
      createdAt: new Date().toISOString(),
    }));
    log.push(...stored);
    return json(stored);
  }
  if (url.pathname.endsWith('/events')) {
    const after = Number(url.searchParams.get('after'));
    return json(log.filter((e) => (e.seq as number) > after));
  }
  if (url.pathname.endsWith('/members')) return json(members);
  return json({});
}

let phone: Phone;
let engines: { stop(): void }[];
// A fresh server for every test: a late request of an earlier test's engine finds it closed.
beforeEach(async () => {
  server = await startScriptedServer({
    http: answer,
    onFrame: (s, f) => {
      if ((f as { t?: string }).t === 'auth') s.send({ t: 'ready' });
    },
  });
  held = null;
  log = [];
  members = [
    { userId: ME, readSeq: 12, joinedAt: '2026-01-01T00:00:00.000Z' },
    { userId: PARTNER, readSeq: 3, joinedAt: '2026-01-01T00:00:01.000Z' },
  ];
  failing = () => false;
  refusing = () => false;
  phone = loadPhone(server.url);
  phone.devices.secureStore.items.set('sync.account', JSON.stringify({ id: ME, secret: 's' }));
  engines = [];
});
afterEach(async () => {
  for (const e of engines) e.stop();
  jest.useRealTimers();
  await server.close();
});

/** An engine whose store changes go to `onStored`, as the open space's owner would hear them. */
const engine = (p: Phone = phone, onStored?: (spaceId: string) => void) => {
  const e = new p.sync.SpaceSync(SPACE, { onStored });
  engines.push(e);
  return e;
};
const started = async (onStored?: (spaceId: string) => void) => {
  const e = engine(phone, onStored);
  e.start();
  await waitUntil(() => e.getStatus().state === 'online', 'online');
  return e;
};
const requests = (pathPart: string) => server.requests.filter((r) => r.path.includes(pathPart));
const serverEvent = (seq: number) => ({
  clientId: `c${seq}`,
  spaceId: SPACE,
  seq,
  author: PARTNER,
  body: `0.b${seq}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  quiet: false,
});
const pendingEvent = (clientId: string, quiet: boolean) => ({
  clientId,
  spaceId: SPACE,
  seq: null,
  author: null,
  body: `0.${clientId}`,
  createdAt: Date.now(),
  quiet,
});

test('without a configured server the engine stays "local" and sends nothing', async () => {
  const local = loadPhone('');
  const e = engine(local);
  e.start();
  e.recorded();
  await e.markRead(5);
  expect(e.getStatus()).toEqual({ state: 'local', me: null, members: [], formerPartner: null });
  expect(server.requests).toHaveLength(0);
});

test('a connection registers the space, pulls, pushes, fetches the members and watches, then shows "online"', async () => {
  const e = engine();
  const seen: SyncStatus['state'][] = [];
  e.subscribe(() => seen.push(e.getStatus().state));
  expect(e.getStatus().state).toBe('connecting');
  e.start();
  await waitUntil(() => e.getStatus().state === 'online', 'online');
  // The link coming up pulls once more; only the connection's own steps are in a fixed order.
  const calls = server.requests.filter((r) => r.path !== '/v1/config').slice(0, 4);
  // No `POST /v1/events` appears in the list: with nothing pending, the push step ends before it
  // makes a request.
  expect(calls.map((r) => `${r.method} ${r.path.replace(SPACE, 'S')}`)).toEqual([
    'POST /v1/session',
    'POST /v1/spaces/S',
    'GET /v1/spaces/S/events?after=0&limit=500',
    'GET /v1/spaces/S/members',
  ]);
  expect(e.getStatus().me).toBe(ME);
  expect(e.getStatus().members.map((m) => m.userId)).toEqual([ME, PARTNER]);
  await waitUntil(
    () => server.sockets.some((s) => s.received.some((f) => (f as { t: string }).t === 'sub')),
    'sub',
  );
  expect(seen.at(-1)).toBe('online');
});

// The pull reaches 50 events back and stops at zero: 200 - 50 = 150, while 30 - 50 is raised to 0.
// A cursor of 0 is not stored at all, so that row also covers a missing key.
test.each([
  [0, 0],
  [30, 0],
  [200, 150],
])('with the cursor at %i a pull asks for the events after %i', async (cursor, after) => {
  if (cursor) await phone.store.setItem(`sync:cursor:${SPACE}`, String(cursor));
  await started();
  // The connection's own pull is the first one.
  expect(new URL(requests('/events?')[0].path, server.url).searchParams.get('after')).toBe(String(after));
});

test('a pull stores what came, moves the cursor and signals; a pull of nothing does neither', async () => {
  log = [serverEvent(1), serverEvent(2)];
  const changed = jest.fn();
  const e = await started(changed);
  expect((await phone.eventStore.list(SPACE)).map((x) => x.seq)).toEqual([1, 2]);
  expect(phone.devices.keyValue.items.get(`sync:cursor:${SPACE}`)).toBe('2');
  expect(changed).toHaveBeenCalledWith(SPACE);

  // The link's coming up pulls once more (and signals again); the live signal comes after that.
  await waitUntil(() => changed.mock.calls.length === 2, 'the pull of the link coming up');
  log = [];
  changed.mockClear();
  server.sockets.at(-1)!.send({ t: 'events', space: SPACE });
  await waitUntil(() => requests('/events?').length === 3, 'the pull after the live signal');
  await e.refreshMembers();
  expect(changed).not.toHaveBeenCalled();
  expect(phone.devices.keyValue.items.get(`sync:cursor:${SPACE}`)).toBe('2');
  expect(e.getStatus().state).toBe('online');
});

test.each([
  ['only "open" and "msg.del" events', [true, true], 0],
  ['one message and one "open"', [false, true], 1],
])('a push of %s (quiet: %j) asks for %i alerts', async (_, quiet, alerts) => {
  const e = await started();
  await phone.eventStore.put(quiet.map((q, i) => pendingEvent(`p${i}`, q)));
  e.recorded();
  await waitUntil(async () => (await phone.eventStore.pending(SPACE)).length === 0, 'the push to be stored');
  // The alert is not waited for by the push: wait for it, then one round trip more for any extra one.
  await waitUntil(() => requests('/notify').length >= alerts, 'the alert');
  await e.refreshMembers();
  expect(requests('/notify')).toHaveLength(alerts);
  expect((await phone.eventStore.list(SPACE)).map((x) => [x.clientId, x.seq, x.author])).toEqual([
    ['p0', 1, ME],
    ['p1', 2, ME],
  ]);
});

test('events left pending while the link was down are pushed as soon as it comes back', async () => {
  const e = await started();
  // "online" comes before the live link is up: wait for the link and the pull of its coming up.
  await waitUntil(() => requests('/events?').length === 2, 'the live link to come up');
  // Lets the flush that follows the link's pull finish first. If it were still to come, it could
  // carry `p0` and the test would not show that the reconnect does.
  await e.refreshMembers();
  // Rows a refused push left behind: nothing tells the engine of them again.
  await phone.eventStore.put([pendingEvent('p0', false)]);
  server.sockets.at(-1)!.close();
  await waitUntil(() => server.sockets.length === 2, 'the live link to reconnect');
  await waitUntil(
    async () => (await phone.eventStore.pending(SPACE)).length === 0,
    'the push after the link',
  );
  expect(requests('/v1/events')).toHaveLength(1);
});

test.each([
  ['while registering the space', (req: SeenRequest) => req.method === 'POST' && req.path.endsWith(SPACE)],
  ['while pushing', (req: SeenRequest) => req.path === '/v1/events'],
])('a message sent just before the lock still reaches the server (lock %s)', async (_when, match) => {
  // Sent and hidden at once: the pass under way carries what was recorded, so it is not left for
  // the next opening, which may be days away.
  await phone.eventStore.put([pendingEvent('p0', false)]);
  const release = hold(match);
  const e = engine();
  e.start();
  await waitUntil(() => server.requests.some(match), 'the held request');
  // `connect` does not look at the stop again until it has registered, pulled, flushed and fetched
  // the members, so `p0` still leaves in this run.
  e.stop();
  release();
  await waitUntil(async () => (await phone.eventStore.pending(SPACE)).length === 0, 'the push');
  expect(log.map((x) => x.clientId)).toEqual(['p0']);
});

test.each([
  ['a pull', (req: SeenRequest) => req.method === 'GET' && req.path.includes(`${SPACE}/events`)],
  ['a push', (req: SeenRequest) => req.path === '/v1/events'],
])('%s still on its way when the space is deleted from the phone writes nothing back', async (_, match) => {
  log.push(serverEvent(1), serverEvent(2));
  await phone.eventStore.put([pendingEvent('p0', false)]);
  let answered = false;
  // The wrapper notes when the gate opens for a matching request. That is the moment the server
  // may answer, not the moment the phone has handled it, hence the extra delay further down.
  const release = hold((req) => {
    const matched = match(req);
    if (matched) held!.open.then(() => (answered = true));
    return matched;
  });
  const e = engine();
  e.start();
  await waitUntil(() => server.requests.some(match), 'the held request');
  e.stop();
  // Stopping is not enough, since a stopped engine finishes its pass. The discard has to come
  // before the clearing: an answer arriving between the two would otherwise put rows or the cursor
  // back.
  phone.sync.discardSpaceSync(SPACE);
  await phone.eventStore.clear(SPACE);
  await phone.sync.clearSyncCursor(SPACE);
  release();
  await waitUntil(() => answered, 'the answer');
  // Nothing to wait on but the engine's own continuation; a few turns of real time let it run.
  await realDelay(100);
  expect(await phone.eventStore.list(SPACE)).toEqual([]);
  expect(phone.devices.keyValue.items.has(`sync:cursor:${SPACE}`)).toBe(false);

  // Joined again later in the same run: a new engine syncs the space as usual.
  await phone.eventStore.put([pendingEvent('p1', false)]);
  // A new engine takes the space's current generation when it starts, so the earlier discard does
  // not hold it back.
  const again = engine();
  again.start();
  await waitUntil(async () => (await phone.eventStore.pending(SPACE)).length === 0, 'the new push');
  expect((await phone.eventStore.list(SPACE)).length).toBeGreaterThan(0);
});

test('member changes made while the live link was down are fetched when it comes back', async () => {
  const e = await started();
  // The connection's fetch and the one of the link coming up, both answered before the change.
  await waitUntil(() => requests('/members').length === 2, 'the live link to come up');
  const partnerMark = () => e.getStatus().members.find((m) => m.userId === PARTNER)?.readSeq;
  await waitUntil(() => partnerMark() === 3, 'the first member list');
  server.sockets.at(-1)!.close();
  // Replaced right after the close, so the reconnect's fetch sees 9. The server sends no member
  // signal here, which leaves the link coming up as the only cause of that fetch.
  members = members.map((m) => (m.userId === PARTNER ? { ...m, readSeq: 9 } : m));
  await waitUntil(() => partnerMark() === 9, "the partner's read mark after the link came back");
  expect(server.sockets).toHaveLength(2);
});

test('a blob queued while a push is uploading reaches the server before the event recorded with it', async () => {
  const e = await started();
  const media = () => phone.media.storeMedia(SPACE, new Uint8Array(64), { mime: 'image/jpeg' });
  const blobId = (m: { path: string }) => m.path.split('/')[1];
  const first = await media();
  const release = hold((req) => req.method === 'PUT' && req.path.endsWith(blobId(first)));
  await phone.eventStore.put([pendingEvent('p0', false)]);
  e.recorded();
  await waitUntil(() => requests(blobId(first)).length === 1, 'the first upload to start');

  // Recorded while the first blob is still on its way: its own blob, then the event pointing to it.
  const second = await media();
  await phone.eventStore.put([pendingEvent('p1', false)]);
  e.recorded();
  release();
  await waitUntil(async () => (await phone.eventStore.pending(SPACE)).length === 0, 'both pushed');

  const uploaded = server.requests.findIndex((r) => r.method === 'PUT' && r.path.endsWith(blobId(second)));
  const pushed = server.requests.findIndex(
    (r) => r.path === '/v1/events' && r.body.toString().includes('"p1"'),
  );
  expect(uploaded).toBeGreaterThanOrEqual(0);
  expect(uploaded).toBeLessThan(pushed);
});

test('markRead sends only a mark above the own one, shows it at once and keeps it when sending fails', async () => {
  // This engine was never started, so it has no user id and no members, and the mark is dropped.
  const before = engine();
  await before.markRead(50);
  const e = await started();
  // Equal to the own mark of 12, so nothing is sent.
  await e.markRead(12);
  expect(requests('/read')).toHaveLength(0);
  failing = (req) => req.path.endsWith('/read');
  await expect(e.markRead(20)).rejects.toMatchObject({ message: 'http 503', status: 503 });
  // The mark was published before the request went out, and the failure does not undo it.
  expect(e.getStatus().members.find((m) => m.userId === ME)?.readSeq).toBe(20);
  expect(JSON.parse(requests('/read')[0].body.toString())).toEqual({ seq: 20 });
});

test('a member list asked for before a read mark does not take the shown mark back; a later one has the last word', async () => {
  const e = await started();
  await waitUntil(() => requests('/members').length === 2, 'the fetch of the link coming up');
  // The third fetch, after the connection's and the link's; the held one below is thus the fourth.
  await e.refreshMembers();
  const ownMark = () => e.getStatus().members.find((m) => m.userId === ME)?.readSeq;
  // The server here never moves a mark: every list it gives has the own mark at 12.
  const release = hold((req) => req.path.endsWith('/members'));
  const early = e.refreshMembers();
  await waitUntil(() => requests('/members').length === 4, 'the held fetch');
  // This send has already finished when the held list arrives, so a check for sends in progress
  // would miss it. The count of published marks has changed since the fetch began, which makes the
  // list stale, and the shown 20 wins over its 12.
  await e.markRead(20);
  release();
  await early;
  expect(ownMark()).toBe(20);

  // A send that failed: a list asked for afterwards shows the server's mark, so the chat's next
  // report is above it and goes out again.
  failing = (req) => req.path.endsWith('/read');
  await expect(e.markRead(30)).rejects.toMatchObject({ status: 503 });
  failing = () => false;
  // No mark is published or under way during this fetch, so the list is taken as it is and the
  // shown mark falls from 30 to 12. That is what lets the next `markRead(30)` through.
  await e.refreshMembers();
  expect(ownMark()).toBe(12);
  await e.markRead(30);
  expect(requests('/read').map((r) => JSON.parse(r.body.toString()).seq)).toEqual([20, 30, 30]);
});

test('failed attempts retry after 3, 10, 30, 60 and 60 s, showing "offline"; a success resets the delays', async () => {
  // Only the delays should run on the fake clock; the real network traffic with the scripted
  // server still needs these callbacks to run.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  failing = (req) => req.path === '/v1/session';
  const e = engine();
  const attempts = () => requests('/v1/session').length;
  // The attempt whose failure was last published: it publishes "offline" after the server refused it.
  let failed = 0;
  e.subscribe(() => {
    if (e.getStatus().state === 'offline') failed = attempts();
  });
  e.start();
  // The failure count picks the delay and stays on the last entry: counts 0 to 3 give 3, 10, 30
  // and 60 s, and count 4 gives 60 s again.
  for (const [n, delay] of [3000, 10000, 30000, 60000, 60000].entries()) {
    await waitUntil(() => failed === n + 1, `failed attempt ${n + 1}`);
    const before = attempts();
    jest.advanceTimersByTime(delay - 1);
    await waitUntil(async () => true, 'settle');
    expect(attempts()).toBe(before);
    jest.advanceTimersByTime(1);
    await waitUntil(() => attempts() === before + 1, `an attempt ${delay} ms later`);
  }
  await waitUntil(() => failed === 6, 'failed attempt 6');
  failing = () => false;
  // The sixth failure waits 60 s as well, and the attempt it leads to is the first to succeed.
  jest.advanceTimersByTime(60000);
  await waitUntil(() => e.getStatus().state === 'online', 'online');

  // A failed pull after a live signal starts the delays from the beginning again.
  await waitUntil(
    () => requests('/events?').length >= 2,
    'the pulls of connecting and of the link coming up',
  );
  // A pull that fails after a live signal schedules a retry without publishing "offline", so the
  // test watches the timers instead of the status. Moving the clock before the retry is scheduled
  // would not trigger it.
  const scheduled = jest.spyOn(global, 'setTimeout');
  failing = (req) => req.path.includes('/events?');
  server.sockets.at(-1)!.send({ t: 'events', space: SPACE });
  await waitUntil(() => scheduled.mock.calls.some(([, ms]) => ms === 3000), 'a retry in 3 s');
  failing = () => false;
  // A connection attempt registers the space once, so these POST requests count the attempts.
  const connects = () => requests(`/v1/spaces/${SPACE}`).filter((r) => r.method === 'POST').length;
  const before = connects();
  jest.advanceTimersByTime(2999);
  await waitUntil(async () => true, 'settle');
  expect(connects()).toBe(before);
  jest.advanceTimersByTime(1);
  await waitUntil(() => connects() === before + 1, 'the retry 3 s later');
}, 30000);

test('a retry that fires late (the app was away meanwhile) connects as one on time does', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  failing = (req) => req.path === '/v1/session';
  const e = engine();
  e.start();
  await waitUntil(() => e.getStatus().state === 'offline', 'the first attempt failed');
  failing = () => false;
  // Away for ten minutes: the clock moves on, no timer runs; the retry fires once the app is back.
  jest.setSystemTime(Date.now() + 600000);
  jest.advanceTimersByTime(3000);
  await waitUntil(() => e.getStatus().state === 'online', 'online after the late retry');
  e.stop();
}, 30000);

test('started, stopped and started again (StrictMode runs effects so) it connects once and goes online', async () => {
  const e = engine();
  e.start();
  // The first attempt is still waiting for the user id here. The second `start` clears the stopped
  // flag, so only the run number tells the old attempt to give up.
  e.stop();
  e.start();
  const seen: SyncStatus['state'][] = [];
  // Subscribed after the restart because `stop` clears the listeners.
  e.subscribe(() => seen.push(e.getStatus().state));
  await waitUntil(() => e.getStatus().state === 'online', 'online');
  await waitUntil(
    () => server.sockets.some((s) => s.received.some((f) => (f as { t: string }).t === 'sub')),
    'sub',
  );
  expect(
    requests(`/v1/spaces/${SPACE}`).filter((r) => r.method === 'POST' && r.path.endsWith(SPACE)),
  ).toHaveLength(1);
  expect(
    server.sockets.flatMap((s) => s.received).filter((f) => (f as { t: string }).t === 'sub'),
  ).toHaveLength(1);
  expect(seen).not.toContain('offline');
});

test('stop leaves no retry or watch behind, and recorded events no longer push', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  failing = (req) => req.path === '/v1/session';
  // Choosing the server reads its configuration; that request's deadline timer must be gone first.
  await phone.backend.currentUserId();
  await waitUntil(
    () => requests('/v1/config').length === 1 && jest.getTimerCount() === 0,
    'the configuration read',
  );
  const e = engine();
  e.start();
  await waitUntil(() => e.getStatus().state === 'offline', 'a failed attempt');
  expect(jest.getTimerCount()).toBe(1);
  e.stop();
  expect(jest.getTimerCount()).toBe(0);
  const count = server.requests.length;
  e.recorded();
  await waitUntil(async () => true, 'settle');
  expect(server.requests.length).toBe(count);
});

describe('the view', () => {
  const Probe = () => {
    const view = useSync();
    return <Text>{`${view.partner?.userId ?? 'none'} ${view.readSeq} ${view.partnerOnline}`}</Text>;
  };

  test.each([
    [
      ME,
      [
        { userId: ME, readSeq: 7, joinedAt: 1 },
        { userId: PARTNER, readSeq: 2, joinedAt: 2 },
      ],
      PARTNER,
      7,
    ],
    [ME, [], null, 0],
    [null, [{ userId: PARTNER, readSeq: 2, joinedAt: 2 }], PARTNER, 0],
  ])('me %s with members %j: partner %s, own mark %i', (me, rows, partner, readSeq) => {
    const view = phone.sync.syncView({ state: 'online', me, members: rows, formerPartner: null }, engine());
    expect(view.partner?.userId ?? null).toBe(partner);
    expect(view.readSeq).toBe(readSeq);
    expect(view.partnerOnline).toBe(false);
    expect(view.partnerTyping).toBe(false);
  });

  test('useSync outside its provider fails with its message', async () => {
    // React logs an error thrown while rendering; the mock keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('useSync must be used inside SyncProvider');
  });
});

describe('membership', () => {
  const removedFlag = () => phone.devices.keyValue.items.get(`sync:removed:${SPACE}`);

  test('"not a member" is confirmed once, then the engine says "removed", stops asking and stays so', async () => {
    await phone.eventStore.put([pendingEvent('unsent', false)]);
    refusing = () => true;
    const e = engine();
    e.start();
    await waitUntil(() => e.getStatus().state === 'removed', 'removed');
    // The refused registration and one confirming request: no retry in between.
    expect(requests(`/spaces/${SPACE}`).map((r) => r.method + r.path.replace(SPACE, 'S'))).toEqual([
      'POST/v1/spaces/S',
      'GET/v1/spaces/S/members',
    ]);
    expect(removedFlag()).toBe('1');
    const asked = server.requests.length;
    e.recorded();
    await realDelay(3500);
    expect(server.requests).toHaveLength(asked);
    // What was not sent stays as it is, to be shown as not delivered.
    expect((await phone.eventStore.pending(SPACE)).map((x) => x.clientId)).toEqual(['unsent']);

    // Opened again, it knows without asking.
    const again = engine();
    again.start();
    await waitUntil(() => again.getStatus().state === 'removed', 'removed again');
    expect(server.requests).toHaveLength(asked);

    // Deleting the space from this phone forgets it.
    await phone.sync.clearSyncCursor(SPACE);
    expect(removedFlag()).toBeUndefined();
  });

  test('a server that refuses once while it restarts is asked again and the phone stays a member', async () => {
    let refusals = 1;
    refusing = (req) => req.method === 'POST' && req.path.endsWith(SPACE) && refusals-- > 0;
    const e = engine();
    const seen: SyncStatus['state'][] = [];
    e.subscribe(() => seen.push(e.getStatus().state));
    e.start();
    await waitUntil(() => e.getStatus().state === 'online', 'online', 20000);
    expect(refusals).toBeLessThan(0);
    expect(seen).not.toContain('removed');
    expect(removedFlag()).toBeUndefined();
  });

  test('a removal announced live reaches the engine within a round trip and the confirming wait', async () => {
    const e = await started();
    await waitUntil(
      () => server.sockets.some((s) => s.received.some((f) => (f as { t: string }).t === 'sub')),
      'sub',
    );
    refusing = () => true;
    const removedAt = Date.now();
    server.sockets.at(-1)!.send({ t: 'members', space: SPACE });
    await waitUntil(() => e.getStatus().state === 'removed', 'removed', 10000);
    const took = Date.now() - removedAt;
    expect(took).toBeGreaterThanOrEqual(3000);
    // The members shown before stay, with the partner's read mark.
    expect(e.getStatus().members.find((m) => m.userId === PARTNER)?.readSeq).toBe(3);
  });

  test('a partner who left is known as the former partner with their last read mark, also after a reopen', async () => {
    const e = await started();
    expect(e.getStatus().formerPartner).toBeNull();
    members = [members[0]];
    await e.refreshMembers();
    expect(e.getStatus().formerPartner).toMatchObject({ userId: PARTNER, readSeq: 3 });
    expect(phone.sync.syncView(e.getStatus(), e).partner).toBeNull();

    // A phone that was away when they left learns it at its next connection.
    const later = await started();
    expect(later.getStatus().formerPartner).toMatchObject({ userId: PARTNER, readSeq: 3 });
  });

  test('a partner who came and went while this phone was away is known by the events they left', async () => {
    // Never seen as a member here; only their message is on the server.
    members = [members[0]];
    log = [serverEvent(1)];
    const e = await started();
    expect(e.getStatus().formerPartner).toMatchObject({ userId: PARTNER, readSeq: 0 });
    expect(phone.sync.syncView(e.getStatus(), e).partnerLeft).toBe(true);
  });
});
