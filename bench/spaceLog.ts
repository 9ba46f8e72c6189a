// Big spaces: opening cold (no snapshot), warm (from the sealed snapshot) and to the first screen;
// recording one message and taking in one pulled event; the memory of the open space.
//
// Like bench/space.ts, the measuring runs in a child whose TypeScript paths send '@/platform/*' to the
// Node doubles, on Node's SQLite over a real file. Run alone with `npx tsx bench/spaceLog.ts`.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { ME, PARTNER, sentence } from './chatLog';
import { measureInChild, runBenchFile } from './child';
import { formatMs, median, section } from './registry';

const SIZES = [10_000, 100_000];
const RUNS = 5;
/** One change is quick and noisy: more runs of it. */
const CHANGE_RUNS = 25;
const WORKER_FLAG = 'SPACE_LOG_BENCH_WORKER';
const SECTION = 'Big spaces: open cold, warm and to the first screen; one change; memory (V8, Node SQLite)';

const here = fileURLToPath(import.meta.url);

section(SECTION, () => measureInChild(here, WORKER_FLAG, ['--expose-gc']));

const ms = (x: number) => formatMs(x).padStart(9);

/** Waits until the thread has been nearly idle for 50 ms: no background work of an earlier open is left. */
async function untilIdle(): Promise<void> {
  const { performance: hooks } = await import('node:perf_hooks');
  for (;;) {
    const before = hooks.eventLoopUtilization();
    await new Promise((done) => setTimeout(done, 50));
    if (hooks.eventLoopUtilization(before).utilization < 0.05) return;
  }
}
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

async function measure(): Promise<void> {
  const { openDatabase, sqliteDouble } = await import('@/platform/testing/sqlite');
  const { newKey } = await import('@/vault/crypto');
  const { newId } = await import('@/vault/vault');
  const { decodePayload, encodePayload } = await import('@/space/events');
  const { project } = await import('@/space/projection');
  type DecodedEvent = import('@/space/projection').DecodedEvent;
  const { createEventStore } = await import('@/space/eventStore');
  const { SpaceRepository } = await import('@/space/spaceRepository');
  type SpaceEvent = import('@/space/events').SpaceEvent;
  const { storeLog } = await import('./storedLog');
  type EventPayload = import('@/space/events').EventPayload;
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

  const keyring = { epoch: 0, keys: { 0: newKey() } };

  const lines: string[] = [`median of ${RUNS} runs each (${CHANGE_RUNS} of one change)`];
  try {
    for (const size of SIZES) {
      const store = createEventStore(openDatabase, `bench-log-${size}.db`);
      const spaceId = newId();
      await storeLog(store, keyring, spaceId, size);
      let nextSeq = size + 1;
      const n = size.toLocaleString('en-US').padStart(7);

      /**
       * One open: until the whole state, and until the first state a screen can draw (the preview of
       * the newest messages, or the whole state when that comes first); and the longest single turn
       * the open held the thread for.
       */
      const openOnce = async (noSnapshot: boolean) => {
        const repository = new SpaceRepository(spaceId, keyring, {
          store: noSnapshot
            ? { ...store, readSnapshot: async () => new Map(), writeSnapshot: async () => undefined }
            : store,
        });
        // Each open starts on a heap without the last one's garbage, as a phone's concurrent collector
        // leaves it while the calculator shows.
        gc();
        let first = 0;
        let longestTurn = 0;
        let turnStart = performance.now();
        const t0 = performance.now();
        const stopWatch = repository.subscribe(() => {
          const s = repository.getSnapshot();
          if (!first && (s.ready || s.preview)) first = performance.now() - t0;
        });
        const ticker = setInterval(() => {
          const now = performance.now();
          longestTurn = Math.max(longestTurn, now - turnStart);
          turnStart = now;
        }, 0);
        await repository.load();
        clearInterval(ticker);
        const whole = performance.now() - t0;
        longestTurn = Math.max(longestTurn, performance.now() - turnStart);
        stopWatch();
        const from = repository.openedFrom;
        repository.stop();
        // The snapshot this open seals in the background finishes before the next open is timed.
        await untilIdle();
        return { whole, first, longestTurn, from };
      };
      type Opened = Awaited<ReturnType<typeof openOnce>>;
      const pick = (runs: Opened[], key: 'whole' | 'first' | 'longestTurn') =>
        median(runs.map((x) => x[key]));

      // Cold: no snapshot; every row is read and opened, newest first.
      const cold: Opened[] = [];
      for (let r = 0; r < Math.min(RUNS, 3); r++) cold.push(await openOnce(true));

      // The snapshot the cold open wrote in the background, then warm opens from it.
      {
        const writer = new SpaceRepository(spaceId, keyring, { store });
        await writer.load();
        while ((await store.readSnapshot(spaceId)).size < 2)
          await new Promise((done) => setTimeout(done, 20));
        writer.stop();
      }
      const warm: Opened[] = [];
      for (let r = 0; r < RUNS; r++) {
        const opened = await openOnce(false);
        if (opened.from !== 'snapshot') throw new Error('bench/spaceLog: the warm open read every row');
        warm.push(opened);
      }
      const snapshotBytes = [...(await store.readSnapshot(spaceId)).values()].reduce(
        (n, b) => n + b.length,
        0,
      );

      // What the repository held before it folded incrementally, for comparison: a decode cache of every
      // payload, the opened log, and the provider's projection of it.
      const oldHeld = await (async () => {
        gc();
        const oldBefore = process.memoryUsage().heapUsed;
        const oldCache = new Map<string, EventPayload | null>();
        const oldEvents: DecodedEvent[] = [];
        for (const e of await store.list(spaceId)) {
          const payload = decodePayload(keyring, e);
          oldCache.set(e.clientId, payload);
          if (payload)
            oldEvents.push({
              clientId: e.clientId,
              seq: e.seq,
              author: e.author,
              mine: e.author === ME,
              at: e.createdAt,
              payload,
            });
        }
        const oldState = project(oldEvents);
        gc();
        const heldThen = process.memoryUsage().heapUsed - oldBefore;
        if (oldState.messages.length === 0 || oldCache.size === 0)
          throw new Error('bench/spaceLog: empty log');
        return heldThen;
      })();

      // Memory of the open space: the heap it holds once loaded, after a full collection.
      gc();
      const heapBefore = process.memoryUsage().heapUsed;
      const repository = new SpaceRepository(spaceId, keyring, { store });
      await repository.load();
      gc();
      const held = process.memoryUsage().heapUsed - heapBefore;

      // One message recorded here, until its new state is published.
      const record: number[] = [];
      for (let r = 0; r < CHANGE_RUNS; r++) {
        const t0 = performance.now();
        await repository.emit({ t: 'msg', id: newId(), text: sentence(r) });
        record.push(performance.now() - t0);
      }
      // One event pulled from the partner, stored and taken in as the sync engine's signal makes it.
      const receive: number[] = [];
      for (let r = 0; r < CHANGE_RUNS; r++) {
        const clientId = newId();
        const event: SpaceEvent = {
          clientId,
          spaceId,
          seq: nextSeq++,
          author: PARTNER,
          body: encodePayload(keyring, spaceId, clientId, { t: 'msg', id: newId(), text: sentence(r) }),
          createdAt: Date.now(),
          quiet: false,
        };
        const t0 = performance.now();
        await store.put([event]);
        await repository.load();
        receive.push(performance.now() - t0);
      }
      repository.stop();

      lines.push(
        `${n} events: open cold ${ms(pick(cold, 'whole'))}, first screen ${ms(pick(cold, 'first'))}, longest turn ${ms(pick(cold, 'longestTurn'))}`,
        `${n} events: open warm ${ms(pick(warm, 'whole'))}, first screen ${ms(pick(warm, 'first'))}, longest turn ${ms(pick(warm, 'longestTurn'))} (sealed snapshot ${mib(snapshotBytes)})`,
        `${n} events: record 1 message ${ms(median(record))} | receive 1 pulled event ${ms(median(receive))}`,
        `${n} events: heap held by the open space ${mib(held)} (${Math.round(held / size)} bytes per event; the whole re-read with its decode cache held ${mib(oldHeld)})`,
      );
    }
  } finally {
    rmSync(sqliteDouble.folder(), { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
}

runBenchFile(here, WORKER_FLAG, SECTION, measure);
