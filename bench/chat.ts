// The chat of a long-lived space: building its rows, and how long one new message takes from being
// recorded until the chat has its new rows.
//
// Like bench/space.ts, the measuring runs in a child process whose TypeScript paths send the device
// adapters to their Node doubles. Run alone with `npx tsx bench/chat.ts`.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { measureInChild, runBenchFile } from './child';
import { formatMs, median, section } from './registry';

const SIZE = 10_000;
const RUNS = 7;
const WORKER_FLAG = 'CHAT_BENCH_WORKER';
const SECTION = `Chat: rows of ${SIZE.toLocaleString('en-US')} messages, and one new message until the chat has it`;

const here = fileURLToPath(import.meta.url);

section(SECTION, () => measureInChild(here, WORKER_FLAG));

const ms = (x: number) => formatMs(x).padStart(9);

async function measure(): Promise<void> {
  const { openDatabase, sqliteDouble } = await import('@/platform/testing/sqlite');
  const { newKey } = await import('@/vault/crypto');
  const { newId } = await import('@/vault/vault');
  const { encodePayload } = await import('@/space/events');
  const { createEventStore } = await import('@/space/eventStore');
  const { SpaceRepository } = await import('@/space/spaceRepository');
  const { buildRows } = await import('@/chat/rows');
  type SpaceEvent = import('@/space/events').SpaceEvent;

  const keyring = { epoch: 0, keys: { 0: newKey() } };
  const lines: string[] = [`median of ${RUNS} runs each`];
  try {
    const store = createEventStore(openDatabase, 'bench-chat.db');
    const spaceId = newId();
    // Three years of chat, a message every couple of hours, by both sides.
    const start = Date.now() - SIZE * 9_000_000;
    for (let from = 0; from < SIZE; from += 5000) {
      const batch: SpaceEvent[] = [];
      for (let i = from; i < Math.min(SIZE, from + 5000); i++) {
        const clientId = newId();
        const text = `message ${i}: see you at the station at eight, and bring the umbrella`;
        batch.push({
          clientId,
          spaceId,
          seq: i + 1,
          author: i % 2 === 0 ? 'me' : 'partner',
          body: encodePayload(keyring, spaceId, clientId, { t: 'msg', id: newId(), text }),
          createdAt: start + i * 9_000_000,
          quiet: false,
        });
      }
      await store.put(batch);
    }

    const repository = new SpaceRepository(spaceId, keyring, store);
    await repository.load();
    const messages = repository.getSnapshot().state.messages;

    const rows: number[] = [];
    let dayRows = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const built = buildRows(messages);
      rows.push(performance.now() - t0);
      dayRows = built.length - messages.length;
    }

    // From the send until the chat has rows with the new message: seal, store, read what changed, fold,
    // publish and build rows, as the chat screen does when its repository announces a change.
    const published: number[] = [];
    const projected: number[] = [];
    const total: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      let heard = 0;
      const unsubscribe = repository.subscribe(() => {
        heard = performance.now();
      });
      const t0 = performance.now();
      await repository.emit({ t: 'msg', id: newId(), text: `new ${r}` });
      // The repository publishes the state with the log; the chat reads it, nothing is projected here.
      const state = repository.getSnapshot().state;
      const t1 = performance.now();
      buildRows(state.messages);
      const t2 = performance.now();
      unsubscribe();
      published.push(heard - t0);
      projected.push(t1 - t0);
      total.push(t2 - t0);
    }
    lines.push(
      `build the rows of ${SIZE.toLocaleString('en-US')} messages ${ms(median(rows))}   (${dayRows.toLocaleString('en-US')} day rows)`,
      `one new message until the chat has its rows ${ms(median(total))}   = recorded and published ${ms(median(published))} + projected ${ms(median(projected) - median(published))} + rows ${ms(median(total) - median(projected))}`,
    );
  } finally {
    rmSync(sqliteDouble.folder(), { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
}

runBenchFile(here, WORKER_FLAG, SECTION, measure);
