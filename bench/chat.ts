// The chat of a long-lived space: building its rows, and how long one new message takes from being
// recorded until the chat has its new rows (and its unread count), at two sizes.
//
// Like bench/space.ts, the measuring runs in a child process whose TypeScript paths send the device
// adapters to their Node doubles. Run alone with `npx tsx bench/chat.ts`.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { measureInChild, runBenchFile } from './child';
import { formatMs, median, section } from './registry';

const SIZES = [10_000, 100_000];
const RUNS = 7;
const WORKER_FLAG = 'CHAT_BENCH_WORKER';
const SECTION = 'Chat: the rows of a long chat, and one new message until the chat has it';

const here = fileURLToPath(import.meta.url);

section(SECTION, () => measureInChild(here, WORKER_FLAG));

const ms = (x: number) => formatMs(x).padStart(9);

async function measure(): Promise<void> {
  const { openDatabase, sqliteDouble } = await import('@/platform/testing/sqlite');
  const { newKey } = await import('@/vault/crypto');
  const { newId } = await import('@/vault/vault');
  const { createEventStore } = await import('@/space/eventStore');
  const { SpaceRepository } = await import('@/space/spaceRepository');
  const { ChatRows } = await import('@/chat/rows');
  const { ChunkedList } = await import('@/lib/chunkedList');
  const { unreadAbove } = await import('@/space/projection');
  const { storeLog } = await import('./storedLog');

  const keyring = { epoch: 0, keys: { 0: newKey() } };
  const lines: string[] = [`median of ${RUNS} runs each`];
  try {
    for (const SIZE of SIZES) {
      const n = SIZE.toLocaleString('en-US').padStart(7);
      const store = createEventStore(openDatabase, `bench-chat-${SIZE}.db`);
      const spaceId = newId();
      // Years of chat, a message every quarter of an hour, by both sides.
      await storeLog(store, keyring, spaceId, SIZE, {
        spacingMs: 900_000,
        payloadOf: (i) => ({
          t: 'msg',
          id: newId(),
          text: `message ${i}: see you at the station at eight, and bring the umbrella`,
        }),
      });

      const repository = new SpaceRepository(spaceId, keyring, { store });
      await repository.load();
      const messages = repository.getSnapshot().state.messages;

      // Every row made anew: a list of new chunks has none made yet.
      const rows: number[] = [];
      let dayRows = 0;
      for (let r = 0; r < RUNS; r++) {
        const fresh = ChunkedList.from(messages.toArray());
        const t0 = performance.now();
        const built = ChatRows.of(fresh);
        rows.push(performance.now() - t0);
        dayRows = built.length - messages.length;
      }
      ChatRows.of(messages);

      // From the send until the chat has rows with the new message: seal, store, read what changed,
      // fold, publish, then the rows and the unread count, as the chat screen makes them.
      const published: number[] = [];
      const total: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        let heard = 0;
        const unsubscribe = repository.subscribe(() => {
          heard = performance.now();
        });
        const t0 = performance.now();
        await repository.emit({ t: 'msg', id: newId(), text: `new ${r}` });
        const state = repository.getSnapshot().state;
        const chatRows = ChatRows.of(state.messages);
        if (chatRows.at(chatRows.length - 1)?.type !== 'message')
          throw new Error('bench/chat: the new message has no row');
        unreadAbove(state.messages, SIZE - 10);
        const t1 = performance.now();
        unsubscribe();
        published.push(heard - t0);
        total.push(t1 - t0);
      }
      repository.stop();
      lines.push(
        `${n} messages: build every row ${ms(median(rows))} (${dayRows.toLocaleString('en-US')} day rows) | one new message until the chat has its rows ${ms(median(total))} = recorded and published ${ms(median(published))} + rows and unread count ${ms(median(total) - median(published))}`,
      );
    }
  } finally {
    rmSync(sqliteDouble.folder(), { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
}

runBenchFile(here, WORKER_FLAG, SECTION, measure);
