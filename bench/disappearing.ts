// What forgetting costs on the phone: a space of 100,000 events of which 10,000 were sent to
// disappear, open and idle, when they all expire at once (the store's tombstones, the log folded
// anew, the state published), and the sealed snapshot before and after it is written again.
// Run alone with `npx tsx bench/disappearing.ts`.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { chatPayload, sentence } from './chatLog';
import { measureInChild, runBenchFile } from './child';
import { formatMs, median, section } from './registry';

const SIZE = 100_000;
const EXPIRING = 10_000;
const RUNS = 3;
const WORKER_FLAG = 'DISAPPEARING_BENCH_WORKER';
const SECTION = `Disappearing messages: ${EXPIRING.toLocaleString('en-US')} events of ${SIZE.toLocaleString('en-US')} expire in an open space (Node SQLite on a real file)`;

const here = fileURLToPath(import.meta.url);

section(SECTION, () => measureInChild(here, WORKER_FLAG));

async function measure(): Promise<void> {
  const { openDatabase, sqliteDouble } = await import('@/platform/testing/sqlite');
  const { newKey } = await import('@/vault/crypto');
  const { newId } = await import('@/vault/vault');
  const { FORGOTTEN_BODY } = await import('@/space/events');
  const { createEventStore } = await import('@/space/eventStore');
  const { SpaceRepository } = await import('@/space/spaceRepository');
  const { storeLog } = await import('./storedLog');
  const { openHeader } = await import('@/space/snapshot');

  const keyring = { epoch: 0, keys: { 0: newKey() } };
  // Every tenth event from the middle on is a message sent with a five-minute timer; the first event
  // sets the timer, as a phone would have.
  const step = Math.floor(SIZE / 2 / EXPIRING);
  let last = '';
  const payloadOf = (i: number) => {
    if (i === 0) return { t: 'timer' as const, seconds: 300 };
    if (i >= SIZE / 2 && (i - SIZE / 2) % step === 0 && (i - SIZE / 2) / step < EXPIRING) {
      last = newId();
      return { t: 'msg' as const, id: last, text: sentence(i), ttl: 300 };
    }
    const p = chatPayload(i, last, newId);
    if (p.t === 'msg') last = p.id;
    return p;
  };
  const snapshotOf = async (store: ReturnType<typeof createEventStore>, spaceId: string) => {
    // The snapshot is sealed in the background: wait until it holds every settled event.
    for (;;) {
      await new Promise((done) => setTimeout(done, 200));
      const parts = await store.readSnapshot(spaceId);
      const header = openHeader(keyring, spaceId, parts.get(0));
      if (!header) continue;
      const bytes = [...parts.values()].reduce((n, p) => n + p.length, 0);
      return { bytes, events: header.events, failed: header.failed.length };
    }
  };

  const purge: number[] = [];
  const lines: string[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      const store = createEventStore(openDatabase, `disappearing-${r}.db`);
      const spaceId = newId();
      await storeLog(store, keyring, spaceId, SIZE, { payloadOf });
      // Before the first event was sent: nothing has expired yet when the space opens.
      let now = Date.now() - SIZE * 1000 - 1000;
      const repository = new SpaceRepository(spaceId, keyring, {
        store,
        forgetter: { removeMedia: async () => undefined, forgetOnServer: async () => undefined },
        now: () => now,
      });
      await repository.load();
      const before = await snapshotOf(store, spaceId);
      now = Date.now() + 600_000;
      const t0 = performance.now();
      await repository.load();
      purge.push(performance.now() - t0);
      // The purge dropped the base, so the next snapshot is written whole, without what expired.
      let after = await snapshotOf(store, spaceId);
      while (after.events === before.events) after = await snapshotOf(store, spaceId);
      const tombstones = (await store.list(spaceId)).filter((e) => e.body === FORGOTTEN_BODY).length;
      repository.stop();
      if (r === 0)
        lines.push(
          `snapshot before: ${(before.bytes / 1e6).toFixed(2)} MB (${before.events} events); after: ${(after.bytes / 1e6).toFixed(2)} MB (${after.events} events, ${after.failed} tombstones named by envelope only); ${tombstones} tombstones in the store`,
        );
    }
  } finally {
    rmSync(sqliteDouble.folder(), { recursive: true, force: true });
  }
  lines.unshift(
    `purge at expiry (tombstones written, log folded anew, state published): ${formatMs(median(purge))} (median of ${RUNS})`,
  );
  for (const line of lines) console.log(line);
}

runBenchFile(here, WORKER_FLAG, SECTION, measure);
