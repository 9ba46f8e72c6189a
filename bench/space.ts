// How long a space takes to open, and to record one message, as its log grows.
//
// The space modules reach the phone through '@/platform/*' adapters; in plain Node those would load
// Expo's native modules. So the measuring runs in a child process (bench/child.ts) whose TypeScript
// paths send the adapters to their Node doubles (the same swap the tests make), and the event store
// is built explicitly on Node's SQLite over a real file. Run alone with `npx tsx bench/space.ts`.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { ME, sentence } from './chatLog';
import { measureInChild, runBenchFile } from './child';
import { formatMs, median, section } from './registry';

const SIZES = [10_000, 100_000];
const RUNS = 3;
const WORKER_FLAG = 'SPACE_BENCH_WORKER';
const SECTION =
  'Space log: the full walk of a log, and one message recorded (Node SQLite on a real file, pure-JS XChaCha20-Poly1305)';

const here = fileURLToPath(import.meta.url);

section(SECTION, () => measureInChild(here, WORKER_FLAG));

const ms = (x: number) => formatMs(x).padStart(9);

/** The measuring itself, run in the child where '@/platform/*' are the Node doubles. */
async function measure(): Promise<void> {
  const { openDatabase, sqliteDouble } = await import('@/platform/testing/sqlite');
  const { newKey } = await import('@/vault/crypto');
  const { newId } = await import('@/vault/vault');
  const { decodePayload } = await import('@/space/events');
  const { createEventStore } = await import('@/space/eventStore');
  const { project } = await import('@/space/projection');
  const { SpaceRepository } = await import('@/space/spaceRepository');
  const { storeLog } = await import('./storedLog');

  const keyring = { epoch: 0, keys: { 0: newKey() } };

  const lines: string[] = [`median of ${RUNS} runs each`];
  try {
    for (const size of SIZES) {
      const store = createEventStore(openDatabase, `bench-${size}.db`);
      const spaceId = newId();
      const bodyChars = await storeLog(store, keyring, spaceId, size);

      // The full walk: every row read, every body opened and the whole log projected. Opening and
      // every change cost this before the log was folded incrementally; the big-space section gives
      // today's open.
      const rows: number[] = [];
      const bodies: number[] = [];
      const projecting: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        const log = await store.list(spaceId);
        const t1 = performance.now();
        const decoded = log.map((e) => ({
          clientId: e.clientId,
          seq: e.seq,
          author: e.author,
          mine: e.author === ME,
          at: e.createdAt,
          payload: decodePayload(keyring, e)!,
        }));
        const t2 = performance.now();
        project(decoded);
        const t3 = performance.now();
        rows.push(t1 - t0);
        bodies.push(t2 - t1);
        projecting.push(t3 - t2);
      }

      // Recording: one message on an open space, until the repository has published the new state.
      const repository = new SpaceRepository(spaceId, keyring, { store });
      await repository.load();
      const record: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        await repository.emit({ t: 'msg', id: newId(), text: sentence(r) });
        record.push(performance.now() - t0);
      }
      repository.stop();

      const n = size.toLocaleString('en-US').padStart(7);
      const walk = median(rows) + median(bodies) + median(projecting);
      lines.push(
        `full walk of ${n} events        ${ms(walk)}   = read rows ${ms(median(rows))} + open bodies ${ms(median(bodies))} + project ${ms(median(projecting))}`,
        `record 1 message in ${n} events ${ms(median(record))}   (sealed, stored and folded into the published state)`,
        `  (bodies average ${Math.round(bodyChars / size)} characters, ${((median(bodies) / size) * 1000).toFixed(1)} µs to open each)`,
      );
    }
  } finally {
    rmSync(sqliteDouble.folder(), { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
}

runBenchFile(here, WORKER_FLAG, SECTION, measure);
