// The chat of a long-lived space: building its rows, and how long one new message takes from being
// recorded until the chat has its new rows.
//
// Like bench/space.ts, the measuring runs in a child process whose TypeScript paths send the device
// adapters to their Node doubles. Run alone with `npx tsx bench/chat.ts`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import DEVICE_ADAPTERS from '../src/platform/testing/adapters.js';
import { formatMs, median, runSections, section } from './registry';

const SIZE = 10_000;
const RUNS = 7;
const WORKER_FLAG = 'CHAT_BENCH_WORKER';
const SECTION = `Chat: rows of ${SIZE.toLocaleString('en-US')} messages, and one new message until the chat has it`;

const here = fileURLToPath(import.meta.url);
const root = resolve(dirname(here), '..');

async function measureInChild(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'chat-bench-'));
  const tsconfig = join(folder, 'tsconfig.json');
  const paths: Record<string, string[]> = {};
  for (const name of DEVICE_ADAPTERS)
    paths[`@/platform/${name}`] = [join(root, 'src/platform/testing', name)];
  paths['@/*'] = [join(root, 'src/*')];
  writeFileSync(
    tsconfig,
    JSON.stringify({ extends: join(root, 'tsconfig.json'), compilerOptions: { baseUrl: root, paths } }),
  );
  try {
    return await new Promise<string[]>((done, fail) => {
      let out = '';
      const child = spawn(process.execPath, ['--import', 'tsx', here], {
        cwd: root,
        env: { ...process.env, [WORKER_FLAG]: '1', TSX_TSCONFIG_PATH: tsconfig, NODE_NO_WARNINGS: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
      });
      child.on('error', fail);
      child.on('exit', (code) =>
        code === 0
          ? done(out.split('\n').filter(Boolean))
          : fail(new Error(`bench/chat: measuring child exited with ${code}`)),
      );
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

section(SECTION, measureInChild);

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

if (process.env[WORKER_FLAG]) {
  measure().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else if (process.argv[1] && resolve(process.argv[1]) === here) {
  runSections(SECTION).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
