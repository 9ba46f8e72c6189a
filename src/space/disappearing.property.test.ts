// Disappearing messages against a plain model: random logs of timers, sends, edits, reactions,
// deletions, pulls, clock steps and restarts. After every step the repository shows the projection
// of the log with the expired items removed, and what was removed is gone from the store (a
// tombstone in place of its body) and from the snapshot, never merely hidden.
import { signedInUser } from '@/backend';
import { seededRandom, type SeededRandom } from '@/testing/seededRandom';
import { openDatabase } from '@/platform/sqlite';
import { newKey } from '@/vault/crypto';
import type { Keyring } from '@/vault/vault';

import { isTimerValue } from './disappearing';
import {
  decodePayload,
  encodePayload,
  FORGOTTEN_BODY,
  type EventPayload,
  type MediaRef,
  type SpaceEvent,
} from './events';
import { createEventStore, type EventStore } from './eventStore';
import { project, type DecodedEvent } from './projection';
import { openHeader, openPart } from './snapshot';
import { SpaceRepository } from './spaceRepository';

const ME = 'user-me';
const PARTNER = 'user-partner';

const IDS = ['a', 'b', 'c', 'd'];
// 7 is no timer value: the log keeps what carries it, as if it carried none.
const TTLS = [undefined, undefined, 1, 300, 7] as const;
const blob = (r: SeededRandom): MediaRef => ({
  path: `s/${r.int(1000)}`,
  key: 'a2V5',
  size: 3,
  mime: 'image/jpeg',
});

/** What an edit, reaction or deletion of a disappearing message carries; 0 and 1.5 are no such value. */
const left = (r: SeededRandom) => {
  const ttl = r.pick([undefined, undefined, 1, 2, 250, 0, 1.5]);
  return ttl === undefined ? {} : { ttl };
};

function payload(r: SeededRandom): EventPayload {
  const id = r.pick(IDS);
  const ttl = r.pick(TTLS);
  const timed = ttl === undefined ? {} : { ttl };
  switch (r.int(11)) {
    case 0:
      return { t: 'timer', seconds: r.pick([0, 1, 300, 86400, 42]) };
    case 1:
    case 2:
      return { t: 'msg', id, text: 'hi', ...(r.chance(0.4) ? { replyTo: r.pick(IDS) } : {}), ...timed };
    case 3:
      return { t: 'msg', id, media: blob(r), kind: 'photo', ...timed };
    case 4:
      return { t: 'msg.edit', id, text: 'edited', ...left(r) };
    case 5:
      return { t: 'msg.react', id, emoji: r.pick(['👍', null]), ...left(r) };
    case 6:
      return { t: 'msg.del', id, ...left(r) };
    case 7:
      return { t: 'photo.add', id, media: blob(r), ...timed };
    case 8:
      return r.chance(0.5) ? { t: 'photo.del', id } : { t: 'file.del', id };
    case 9:
      return { t: 'file.add', id, media: blob(r), ...timed };
    default:
      return { t: 'note.put', id, title: 'n', body: 'b', ...timed } as EventPayload;
  }
}

const TABLE: Record<string, string> = { msg: 'msg', 'photo.add': 'photo', 'file.add': 'file' };
const ACTING: Record<string, string> = {
  'msg.edit': 'msg',
  'msg.react': 'msg',
  'msg.del': 'msg',
  'photo.del': 'photo',
  'file.del': 'file',
};

/** The model: which of the opened events are gone at `now`, by the rules written out plainly. */
function goneAt(events: readonly DecodedEvent[], now: number): Set<string> {
  const gone = new Set<string>();
  const items = new Set<string>();
  for (const e of events) {
    const p = e.payload as { t: string; id?: string; ttl?: unknown };
    const table = TABLE[p.t];
    const valid = table
      ? p.ttl !== 0 && isTimerValue(p.ttl)
      : ACTING[p.t] !== undefined && Number.isInteger(p.ttl) && (p.ttl as number) >= 1;
    if (!valid || e.seq === null || e.at + (p.ttl as number) * 1000 > now) continue;
    gone.add(e.clientId);
    if (table) items.add(`${table}:${p.id}`);
  }
  for (const e of events) {
    const p = e.payload as { t: string; id?: string };
    if (ACTING[p.t] && items.has(`${ACTING[p.t]}:${p.id}`)) gone.add(e.clientId);
  }
  return gone;
}

interface World {
  r: SeededRandom;
  spaceId: string;
  keyring: Keyring;
  store: EventStore;
  clock: number;
  server: SpaceEvent[];
  made: number;
}

const tick = (w: World) => (w.clock += w.r.pick([0, 200, 1000, 60000]));

function partnerWrites(w: World): void {
  const clientId = `p${w.made++}`;
  w.server.push({
    clientId,
    spaceId: w.spaceId,
    seq: w.server.length + 1,
    author: PARTNER,
    body: encodePayload(w.keyring, w.spaceId, clientId, payload(w.r)),
    createdAt: tick(w),
    quiet: false,
  });
}

let storeCount = 0;
/** How many events the logs forgot, of which how many went with their item: the runs must meet both. */
const seen = { forgotten: 0, withItem: 0 };

async function runLog(seed: number, steps: number): Promise<void> {
  const r = seededRandom(seed);
  signedInUser.set(ME);
  const w: World = {
    r,
    spaceId: `space-${seed}`,
    keyring: { epoch: 0, keys: { 0: newKey() } },
    store: createEventStore(openDatabase, `disappearing-${storeCount++}.db`),
    clock: 1_000_000,
    server: [],
    made: 0,
  };
  const now = () => w.clock;
  const removed: string[] = [];
  const forgetter = {
    removeMedia: async (_space: string, media: MediaRef) => void removed.push(media.path),
    forgetOnServer: async () => undefined,
  };
  let repository = new SpaceRepository(w.spaceId, w.keyring, { store: w.store, forgetter, now });
  // Every event's payload, as it was sealed: what the model knows of events now forgotten.
  const sealed = new Map<string, EventPayload>();
  const forgotten = new Set<string>();

  // Each pass forgets what is due among what is still there: the model replays that pass.
  const check = async (step: string) => {
    const before = await w.store.list(w.spaceId);
    const live: DecodedEvent[] = [];
    for (const e of before) {
      if (forgotten.has(e.clientId)) continue;
      // Forgotten since the last check (by an emit's load, or the wake-up at an expiry): the model
      // still holds what was sealed.
      const p = e.body === FORGOTTEN_BODY ? sealed.get(e.clientId) : decodePayload(w.keyring, e);
      if (!p) continue;
      sealed.set(e.clientId, p);
      live.push({
        clientId: e.clientId,
        seq: e.seq,
        author: e.author,
        mine: e.author !== PARTNER,
        at: e.createdAt,
        payload: p,
      });
    }
    const gone = goneAt(live, now());
    await repository.load();
    const rows = await w.store.list(w.spaceId);
    try {
      const tombstones = rows.filter((e) => e.body === FORGOTTEN_BODY).map((e) => e.clientId);
      expect(tombstones.sort()).toEqual([...forgotten, ...gone].sort());
      expect(repository.getSnapshot().state).toEqual(project(live.filter((e) => !gone.has(e.clientId))));
      // An item that went took its blob with it.
      for (const id of gone) {
        const p = sealed.get(id) as { t: string; media?: MediaRef };
        if (p.media && TABLE[p.t]) expect(removed).toContain(p.media.path);
        forgotten.add(id);
        seen.forgotten += 1;
        if (!TABLE[p.t] && !(p as { ttl?: unknown }).ttl) seen.withItem += 1;
      }
    } catch (e) {
      throw new Error(`seed ${seed}, after ${step}: ${(e as Error).message}`);
    }
  };

  await check('the first load');
  for (let i = 0; i < steps; i++) {
    const what = r.pick([
      'partner',
      'partner',
      'record',
      'push',
      'pull',
      'overlap',
      'clock',
      'restart',
    ] as const);
    switch (what) {
      case 'partner':
        partnerWrites(w);
        break;
      case 'record':
        await repository.emit(payload(r));
        break;
      case 'push': {
        // The server stores the pending events now: their clocks start at its time.
        const stored: SpaceEvent[] = [];
        for (const { ttl: _ttl, ...e } of await w.store.pending(w.spaceId)) {
          const copy = { ...e, seq: w.server.length + 1, author: ME, createdAt: tick(w) };
          w.server.push(copy);
          stored.push(copy);
        }
        await w.store.put(stored);
        break;
      }
      case 'pull':
        await w.store.put(w.server);
        break;
      case 'overlap':
        // The server's copies from before its sweep come again: what was forgotten stays forgotten.
        await w.store.put(w.server.slice(-10));
        break;
      case 'clock':
        w.clock += r.pick([500, 1000, 300_000]);
        break;
      case 'restart':
        repository.stop();
        await new Promise((done) => setTimeout(done, r.pick([0, 5])));
        if (r.chance(0.5)) w.clock += r.pick([1000, 300_000]);
        repository = new SpaceRepository(w.spaceId, w.keyring, { store: w.store, forgetter, now });
        break;
    }
    await check(`step ${i} (${what})`);
  }
  repository.stop();
  await new Promise((done) => setTimeout(done, 5));
  // The snapshot left behind names no forgotten event, sealed or not.
  const parts = await w.store.readSnapshot(w.spaceId);
  const header = parts.get(0) && openHeader(w.keyring, w.spaceId, parts.get(0)!);
  if (header) {
    for (let part = 1; parts.has(part); part++) {
      const entries = openPart(w.keyring, header, part, parts.get(part)!) ?? [];
      for (const [clientId] of entries) expect(forgotten.has(clientId)).toBe(false);
    }
  }
}

afterAll(() => {
  signedInUser.set(null);
  expect(seen.forgotten).toBeGreaterThan(100);
  expect(seen.withItem).toBeGreaterThan(10);
});

test.each(Array.from({ length: 30 }, (_, i) => i + 1))(
  'random log %i: the state is the projection of the log without what expired, after every step',
  async (seed) => {
    await runLog(seed, 50);
  },
);
