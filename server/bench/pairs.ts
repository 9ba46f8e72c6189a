// A thousand phone pairs on loopback, both phones of each pair on the live channel as the app keeps
// them: what the server holds per idle socket, and how fast a message pushed by A is pulled by B once
// B's socket says "events" (paced as chat, then as fast as the pairs can push). On the embedded
// database and, when TEST_DATABASE_URL is set, on a real Postgres. Run with `npm run bench:server`.
import fs from 'node:fs';
import { tempDir, type LiveTestClient } from '../src/test/harness.js';
import { onFreshPostgres, POSTGRES_SKIPPED } from './serverProcess.js';
import {
  connect,
  inBatches,
  makePair,
  type Pair,
  pause,
  runTraffic,
  SETUP_AT_ONCE,
  startProcess,
} from './live.js';

const PAIRS = (process.env.BENCH_PAIR_STEPS ?? '1000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const PACED_SECONDS = Number(process.env.BENCH_PACED_SECONDS ?? 20);
/** Each pair sends a message about this often while paced. */
const PACED_EVERY_MS = Number(process.env.BENCH_PACED_EVERY_MS ?? 2000);
const BURST_PER_PAIR = Number(process.env.BENCH_BURST_PER_PAIR ?? 10);
async function runPairs(name: string, pairCount: number, env: Record<string, string>): Promise<boolean> {
  const server = await startProcess(env);
  const lines: string[] = [];
  let lives: LiveTestClient[] = [];
  try {
    const setupStart = performance.now();
    const made = await inBatches(
      Array.from({ length: pairCount }, () => server.url),
      SETUP_AT_ONCE,
      makePair,
    );
    const setupSeconds = (performance.now() - setupStart) / 1000;
    await pause(1000);
    const heapBefore = await server.heapAfterGc();
    const beforeSockets = server.memoryKiB('VmRSS');
    const pairs: Pair[] = await inBatches(made, SETUP_AT_ONCE, async (p) => ({
      ...p,
      liveA: await connect(server.url, p.a, p.space),
      liveB: await connect(server.url, p.b, p.space),
    }));
    lives = pairs.flatMap((p) => [p.liveA, p.liveB]);
    // Idle: every socket authenticated and subscribed, nothing said for a while.
    await pause(3000);
    const heapIdle = await server.heapAfterGc();
    const idle = server.memoryKiB('VmRSS');
    const perSocket = (heapIdle - heapBefore) / lives.length;
    const rssPerSocket = ((idle - beforeSockets) * 1024) / lives.length;
    lines.push(
      `${name.padEnd(9)} ${pairCount} pairs (set up in ${setupSeconds.toFixed(1)} s), ${lives.length} idle sockets: ` +
        `${(perSocket / 1024).toFixed(1)} KiB of heap per idle socket after a full collection ` +
        `(${(rssPerSocket / 1024).toFixed(1)} KiB of RSS); server RSS ${(idle / 1024).toFixed(0)} MiB in all`,
    );

    lines.push(
      ...(await runTraffic(pairs, server.cpuSeconds, {
        seconds: PACED_SECONDS,
        everyMs: PACED_EVERY_MS,
        burst: BURST_PER_PAIR,
      })),
    );
    lines.push(`  server peak RSS ${(server.memoryKiB('VmHWM') / 1024).toFixed(0)} MiB`);
    for (const line of lines) console.log(line);
    return true;
  } catch (e) {
    for (const line of lines) console.log(line);
    console.log(`${name.padEnd(9)} ${pairCount} pairs: stopped: ${(e as Error).message}`);
    return false;
  } finally {
    for (const live of lives) live.close();
    await server.stop();
  }
}

console.log(
  `pairs: ${PAIRS.join(', ')} phone pairs, both phones on the live channel; paced ${PACED_SECONDS} s, then ${BURST_PER_PAIR} messages a pair flat out`,
);
for (const pairs of PAIRS) {
  const dataDir = tempDir('bench-pairs');
  try {
    if (!(await runPairs('pglite', pairs, { DATA_DIR: dataDir }))) break;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
if (process.env.TEST_DATABASE_URL) {
  for (const pairs of PAIRS) {
    if (!(await onFreshPostgres('bench-pairs-pg', (env) => runPairs('postgres', pairs, env)))) break;
  }
} else {
  console.log(POSTGRES_SKIPPED);
}
