// The incrementally folded log against the whole walk: many random logs arrive in random orders
// (pulls in pages with their overlap, pushes acknowledged late, rows written again or damaged, a
// user id learnt late, restarts), and after every step the repository shows exactly what reading the
// whole log and projecting it gives.
import { signedInUser } from '@/backend';
import { seededRandom, type SeededRandom } from '@/testing/seededRandom';
import { newKey } from '@/vault/crypto';
import type { Keyring } from '@/vault/vault';

import { decodePayload, encodePayload, type EventPayload, type SpaceEvent } from './events';
import { createEventStore, type EventStore } from './eventStore';
import {
  findMessage,
  project,
  SpaceFold,
  unreadAbove,
  type ChatMessage,
  type DecodedEvent,
  type SpaceState,
} from './projection';
import { SpaceRepository } from './spaceRepository';
import { openDatabase } from '@/platform/sqlite';

const ME = 'user-me';
const PARTNER = 'user-partner';

const IDS = ['a', 'b', 'c', 'd', 'e', 'f'];
const TITLES = ['', 'Groceries', 'Trip'];
const media = (r: SeededRandom, name?: string) => ({
  path: `s/${r.int(5)}`,
  key: 'a2V5',
  size: 3,
  mime: 'image/jpeg',
  ...(name ? { name } : {}),
});

/** Every payload kind, ids from a small pool so that duplicates, wrong sides and deleted ids meet. */
function payload(r: SeededRandom): EventPayload {
  const id = r.pick(IDS);
  switch (r.int(15)) {
    case 0:
    case 1:
      return { t: 'msg', id, text: `hi ${r.int(9)}`, ...(r.chance(0.3) ? { replyTo: r.pick(IDS) } : {}) };
    case 2:
      return {
        t: 'msg',
        id,
        media: media(r),
        kind: r.pick(['photo', 'voice', 'file'] as const),
        ...(r.chance(0.5) ? { text: 'caption' } : {}),
      };
    case 3:
      return { t: 'msg.del', id };
    case 4:
      return { t: 'msg.edit', id, text: `edited ${r.int(9)}` };
    case 5:
    case 6:
      return { t: 'msg.react', id, emoji: r.pick(['👍', '❤️', null]) };
    case 7:
    case 8:
      return { t: 'note.put', id, title: r.pick(TITLES), body: 'b' };
    case 9:
      return { t: 'note.del', id };
    case 10:
      return { t: 'photo.add', id, media: media(r), ...(r.chance(0.3) ? { caption: 'c' } : {}) };
    case 11:
      return r.chance(0.5) ? { t: 'photo.del', id } : { t: 'file.del', id };
    case 12:
      return { t: 'file.add', id, media: media(r, r.pick(['a.pdf', 'b.txt'])) };
    case 13:
      return { t: 'open' };
    default:
      // A kind nobody knows, or a known one without its id: both are passed over.
      return (r.chance(0.5)
        ? { t: 'later.kind', id }
        : { t: 'msg', text: 'no id' }) as unknown as EventPayload;
  }
}

interface World {
  r: SeededRandom;
  spaceId: string;
  keyring: Keyring;
  store: EventStore;
  clock: number;
  /** The server's log, by seq. */
  server: SpaceEvent[];
  /** Server copies of pushed events whose answer has not reached the phone yet. */
  unacked: SpaceEvent[];
  cursor: number;
  made: number;
}

function sealed(w: World, p: EventPayload, clientId: string): string {
  // Now and then an event the phone cannot open: sealed elsewhere, or damaged.
  if (w.r.chance(0.06)) return encodePayload({ epoch: 0, keys: { 0: newKey() } }, w.spaceId, clientId, p);
  if (w.r.chance(0.03)) return '0.not-a-body';
  return encodePayload(w.keyring, w.spaceId, clientId, p);
}

// Times move by 0 to 8 minutes, so equal times and runs of note edits within 10 minutes both occur.
const tick = (w: World) => (w.clock += w.r.pick([0, 0, 1000, 60000, 240000, 480000]));

function partnerWrites(w: World): void {
  for (let k = 1 + w.r.int(4); k > 0; k--) {
    const clientId = `p${w.made++}`;
    w.server.push({
      clientId,
      spaceId: w.spaceId,
      seq: w.server.length + 1,
      author: PARTNER,
      body: sealed(w, payload(w.r), clientId),
      createdAt: tick(w),
      quiet: false,
    });
  }
}

async function record(w: World): Promise<void> {
  const clientId = `m${w.made++}`;
  await w.store.put([
    {
      clientId,
      spaceId: w.spaceId,
      seq: null,
      author: null,
      body: sealed(w, payload(w.r), clientId),
      createdAt: tick(w),
      quiet: false,
    },
  ]);
}

/** The server takes some pending events; its answer may come much later. */
async function push(w: World): Promise<void> {
  const pending = await w.store.pending(w.spaceId);
  for (const e of pending.slice(0, 1 + w.r.int(3))) {
    if (w.server.some((s) => s.clientId === e.clientId) || w.unacked.some((s) => s.clientId === e.clientId))
      continue;
    const copy = { ...e, seq: w.server.length + 1, author: ME, createdAt: tick(w) };
    w.server.push(copy);
    w.unacked.push(copy);
  }
}

async function acknowledge(w: World): Promise<void> {
  const answered = w.unacked.splice(0, 1 + w.r.int(w.unacked.length || 1));
  await w.store.put(answered);
}

/** A pull after the cursor minus its overlap, stored page by page. */
async function pull(w: World, loadBetween: () => Promise<void>): Promise<void> {
  let after = Math.max(0, w.cursor - 50);
  const pageSize = w.r.pick([1, 3, 100]);
  for (;;) {
    const page = w.server.filter((e) => e.seq! > after).slice(0, pageSize);
    if (page.length === 0) return;
    await w.store.put(page);
    after = page[page.length - 1].seq!;
    w.cursor = Math.max(w.cursor, after);
    if (w.r.chance(0.5)) await loadBetween();
  }
}

/** A misbehaving server or a damaged file: a stored row comes back with other values. */
async function rewriteRow(w: World): Promise<void> {
  const log = await w.store.list(w.spaceId);
  const acknowledged = log.filter((e) => e.seq !== null);
  if (acknowledged.length === 0) return;
  const e = w.r.pick(acknowledged);
  const changes: SpaceEvent[] = [
    { ...e, createdAt: e.createdAt + w.r.pick([-600000, 1, 600000]) },
    { ...e, body: '0.damaged' },
    { ...e, author: e.author === ME ? PARTNER : ME },
    // Its seq moves: the place it left stays empty, so the log above it cannot settle.
    { ...e, seq: e.seq! + 1000 },
  ];
  await w.store.put([w.r.pick(changes)]);
}

/** The whole walk: every row read, each body opened once per repository, the log projected. */
function wholeWalk(log: readonly SpaceEvent[], opened: Map<string, EventPayload | null>, keyring: Keyring) {
  const userId = signedInUser.id;
  const events: DecodedEvent[] = [];
  for (const e of log) {
    if (!opened.has(e.clientId)) opened.set(e.clientId, decodePayload(keyring, e));
    const payload = opened.get(e.clientId);
    if (!payload) continue;
    events.push({
      clientId: e.clientId,
      seq: e.seq,
      author: e.author,
      mine: e.author === null || (userId !== null && e.author === userId),
      at: e.createdAt,
      payload,
    });
  }
  return { events, state: project(events) };
}

let storeCount = 0;
const opens = { snapshot: 0, rows: 0 };

async function runLog(seed: number, steps: number): Promise<void> {
  const r = seededRandom(seed);
  signedInUser.set(r.chance(0.5) ? ME : null);
  const w: World = {
    r,
    spaceId: `space-${seed}`,
    keyring: { epoch: 0, keys: { 0: newKey() } },
    store: createEventStore(openDatabase, `property-${storeCount++}.db`),
    clock: 1_000_000,
    server: [],
    unacked: [],
    cursor: 0,
    made: 0,
  };
  // Reads fail now and then; the snapshot then stays as it was and a later load catches up.
  let failReads = false;
  const store: EventStore = {
    ...w.store,
    changes: (id, rev) => (failReads ? Promise.reject(new Error('disk busy')) : w.store.changes(id, rev)),
  };
  let repository = new SpaceRepository(w.spaceId, w.keyring, { store });
  let opened = new Map<string, EventPayload | null>();

  // Every state published before, with its messages as they were: a later change must not alter them.
  const published: { messages: SpaceState['messages']; items: ChatMessage[] }[] = [];
  const check = async (step: string) => {
    failReads = false;
    await repository.load();
    const expected = wholeWalk(await w.store.list(w.spaceId), opened, w.keyring);
    const snapshot = repository.getSnapshot();
    try {
      expect(snapshot.ready).toBe(true);
      expect(snapshot.events.toArray()).toEqual(expected.events);
      expect(snapshot.state).toEqual(expected.state);
      // Lookups by id, and the unread count from the newest end, agree with a walk over every message.
      const messages = snapshot.state.messages;
      published.push({ messages, items: messages.toArray() });
      for (const { messages: then, items } of published.slice(-4)) {
        expect(then.toArray()).toEqual(items);
        for (const id of [...IDS, 'nope']) expect(findMessage(then, id)).toBe(items.find((m) => m.id === id));
      }
      for (const readSeq of [0, 3, 10, 1e9]) {
        const walked = expected.state.messages.filter((m) => !m.mine && !m.deleted && (m.seq ?? 0) > readSeq);
        expect(unreadAbove(messages, readSeq)).toBe(walked.length);
      }
    } catch (e) {
      throw new Error(`seed ${seed}, after ${step}: ${(e as Error).message}`);
    }
  };
  const loadBetween = async () => {
    await repository.load().catch(() => undefined);
  };

  await check('the first load');
  for (let i = 0; i < steps; i++) {
    const what = r.pick([
      'partner',
      'partner',
      'record',
      'record',
      'push',
      'ack',
      'pull',
      'pull',
      'overlap',
      'rewrite',
      'user',
      'restart',
      'concurrent',
      'failing',
    ] as const);
    switch (what) {
      case 'partner':
        partnerWrites(w);
        break;
      case 'record':
        await record(w);
        break;
      case 'push':
        await push(w);
        break;
      case 'ack':
        await acknowledge(w);
        break;
      case 'pull':
        await pull(w, loadBetween);
        break;
      case 'overlap':
        // The same events pulled again, unchanged.
        await w.store.put(w.server.filter((e) => e.seq! <= w.cursor).slice(-50));
        break;
      case 'rewrite':
        if (r.chance(0.3)) await rewriteRow(w);
        break;
      case 'user':
        signedInUser.set(signedInUser.id === ME ? null : ME);
        break;
      case 'restart':
        repository.stop();
        // Let a snapshot still being written land, as it would while the space stays closed.
        await new Promise((done) => setTimeout(done, r.pick([0, 5])));
        // While the space is closed, rows may change under its snapshot.
        if (r.chance(0.3)) await rewriteRow(w);
        repository = new SpaceRepository(w.spaceId, w.keyring, { store });
        opened = new Map();
        break;
      case 'concurrent': {
        await record(w);
        const first = repository.load();
        await acknowledge(w);
        const second = repository.load();
        await Promise.all([first, second]);
        break;
      }
      case 'failing':
        failReads = true;
        await record(w);
        await repository.load().catch(() => undefined);
        break;
    }
    await check(`step ${i} (${what})`);
    if (what === 'restart') opens[repository.openedFrom!] += 1;
  }
  repository.stop();
}

afterAll(() => {
  signedInUser.set(null);
  // The restarts must have taken both ways in: from a snapshot, and by reading every row.
  expect(opens.snapshot).toBeGreaterThan(20);
  expect(opens.rows).toBeGreaterThan(5);
});

test.each(Array.from({ length: 40 }, (_, i) => i + 1))(
  'random log %i: the folded state equals the whole walk after every step',
  async (seed) => {
    await runLog(seed, 60);
  },
);

test.each(Array.from({ length: 200 }, (_, i) => i + 1))(
  'random log %i: a fold on a fork of a settled base equals the whole walk, and leaves the base as it was',
  (seed) => {
    const r = seededRandom(seed * 7919);
    let at = 0;
    const events: DecodedEvent[] = Array.from({ length: 5 + r.int(60) }, (_, i) => {
      const mine = r.chance(0.5);
      at += r.pick([0, 0, 0, 0, 60000, 480000, -1000]);
      return { clientId: `c${i}`, seq: i + 1, author: mine ? null : PARTNER, mine, at, payload: payload(r) };
    });
    const cut = r.int(events.length + 1);
    const base = new SpaceFold();
    for (const e of events.slice(0, cut)) base.apply(e);
    const before = base.state();
    for (let round = 0; round < 2; round++) {
      const fork = new SpaceFold(base);
      for (const e of events.slice(cut)) fork.apply(e);
      expect(fork.state()).toEqual(project(events));
      expect(base.state()).toEqual(before);
    }
    expect(before).toEqual(project(events.slice(0, cut)));
  },
);

test('on a fork, an item removed from the base and added again goes behind the others of its time', () => {
  const photo = (clientId: string, payload: EventPayload): DecodedEvent => ({
    clientId,
    seq: null,
    author: null,
    mine: true,
    at: 5,
    payload,
  });
  const m = { path: 's/1', key: 'a2V5', size: 3, mime: 'image/jpeg' };
  const settled = [
    photo('1', { t: 'photo.add', id: 'a', media: m }),
    photo('2', { t: 'photo.add', id: 'b', media: m }),
  ];
  const rest = [photo('3', { t: 'photo.del', id: 'a' }), photo('4', { t: 'photo.add', id: 'a', media: m })];
  const base = new SpaceFold();
  for (const e of settled) base.apply(e);
  const fork = new SpaceFold(base);
  for (const e of rest) fork.apply(e);
  expect(fork.state().photos.map((p) => p.id)).toEqual(['b', 'a']);
  expect(fork.state()).toEqual(project([...settled, ...rest]));
});
