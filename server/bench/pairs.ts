// A thousand phone pairs on loopback, both phones of each pair on the live channel as the app keeps
// them: what the server holds per idle socket, and how fast a message pushed by A is pulled by B once
// B's socket says "events" (paced as chat, then as fast as the pairs can push). On the embedded
// database and, when TEST_DATABASE_URL is set, on a real Postgres. Run with `npm run bench:server`.
import fs from 'node:fs';
import path from 'node:path';
import {
  event,
  expectStatus,
  LiveTestClient,
  newId,
  newPhone,
  registerInvite,
  tempDir,
  type Phone,
} from '../src/test/harness.js';
import { onFreshPostgres, POSTGRES_SKIPPED, serverRoot, startServerProcess } from './serverProcess.js';

const PAIRS = (process.env.BENCH_PAIR_STEPS ?? '1000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const PACED_SECONDS = Number(process.env.BENCH_PACED_SECONDS ?? 20);
/** Each pair sends a message about this often while paced. */
const PACED_EVERY_MS = Number(process.env.BENCH_PACED_EVERY_MS ?? 2000);
const BURST_PER_PAIR = Number(process.env.BENCH_BURST_PER_PAIR ?? 10);
const SETUP_AT_ONCE = 50;

async function startProcess(env: Record<string, string>) {
  const memoryFile = path.join(tempDir('bench-memory'), 'memory.json');
  const probe = path.join(serverRoot, 'bench', 'memoryProbe.cjs');
  const { child, url, stop } = await startServerProcess({
    nodeArgs: ['--expose-gc', '--require', probe],
    ratePerMinute: 1_000_000,
    env: { BENCH_MEMORY_FILE: memoryFile, ...env },
  });
  const memoryKiB = (field: 'VmRSS' | 'VmHWM'): number => {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  };
  /** The heap in use after a full collection (V8 heap plus memory held outside it), in bytes. */
  const heapAfterGc = async (): Promise<number> => {
    fs.rmSync(memoryFile, { force: true });
    child.kill('SIGUSR2');
    for (let i = 0; i < 200 && !fs.existsSync(memoryFile); i++) await pause(25);
    await pause(50);
    const m = JSON.parse(fs.readFileSync(memoryFile, 'utf8')) as { heapUsed: number; external: number };
    return m.heapUsed + m.external;
  };
  /** CPU seconds the server has used so far (user and system). */
  const cpuSeconds = (): number => {
    const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return { url, memoryKiB, heapAfterGc, cpuSeconds, stop };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Runs `work` for every item, at most `atOnce` at a time. */
async function inBatches<T, R>(items: T[], atOnce: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += atOnce)
    out.push(...(await Promise.all(items.slice(i, i + atOnce).map(work))));
  return out;
}

interface Pair {
  a: Phone;
  b: Phone;
  space: string;
  liveA: LiveTestClient;
  liveB: LiveTestClient;
}

async function makePair(base: string): Promise<Omit<Pair, 'liveA' | 'liveB'>> {
  const [a, b] = await Promise.all([newPhone(base), newPhone(base)]);
  const space = newId();
  expectStatus(await a.call('POST', `/v1/spaces/${space}`), 200);
  const invite = await registerInvite(a, space);
  expectStatus(await b.call('POST', `/v1/spaces/${space}/join`, { json: { token: invite.token } }), 200);
  return { a, b, space };
}

async function connect(base: string, phone: Phone, space: string): Promise<LiveTestClient> {
  const live = await LiveTestClient.ready(base, phone.token);
  live.send({ t: 'sub', space });
  return live;
}

/** B pulls after its cursor each time "events" comes; each pushed clientId resolves when pulled. */
function follow(pair: Pair) {
  let cursor = 0;
  let pulling = false;
  let again = false;
  const waiters = new Map<string, (at: number) => void>();
  const arrived = new Map<string, number>();
  const pull = async (): Promise<void> => {
    if (pulling) {
      again = true;
      return;
    }
    pulling = true;
    try {
      do {
        again = false;
        const page = (await pair.b.call('GET', `/v1/spaces/${pair.space}/events?after=${cursor}&limit=500`))
          .body as { seq: number; clientId: string }[];
        const at = performance.now();
        for (const e of page) {
          cursor = Math.max(cursor, e.seq);
          const waiter = waiters.get(e.clientId);
          if (waiter) waiter(at);
          else arrived.set(e.clientId, at);
        }
      } while (again);
    } finally {
      pulling = false;
    }
  };
  pair.liveB.ws.on('message', (data) => {
    if (JSON.parse(data.toString()).t === 'events') void pull();
  });
  return (clientId: string) =>
    new Promise<number>((resolve) => {
      const at = arrived.get(clientId);
      if (at !== undefined) resolve(at);
      else waiters.set(clientId, resolve);
    });
}

/** One message from A; the time until B has pulled it. */
async function sendOne(pair: Pair, pulled: (clientId: string) => Promise<number>): Promise<number> {
  const e = event(pair.space);
  const t0 = performance.now();
  const arrival = pulled(e.clientId);
  expectStatus(await pair.a.call('POST', '/v1/events', { json: { events: [e] } }), 200);
  return (await arrival) - t0;
}

function latencyLine(label: string, latencies: number[], seconds: number, serverCpu: number): string {
  const sorted = [...latencies].sort((x, y) => x - y);
  return (
    `  ${label.padEnd(26)} ${(latencies.length / seconds).toFixed(0).padStart(6)} events/s | ` +
    `push→partner pulled p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, ` +
    `max ${sorted[sorted.length - 1]?.toFixed(1)} ms | server CPU ${((serverCpu / seconds) * 100).toFixed(0)}%, ` +
    `this driver ${(((process.cpuUsage().user / 1e6 - driverCpuMark) / seconds) * 100).toFixed(0)}%`
  );
}

let driverCpuMark = 0;
const markDriver = () => {
  driverCpuMark = process.cpuUsage().user / 1e6;
};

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

    const followers = pairs.map(follow);
    // Paced like chat: each pair sends now and then, all pairs at once.
    const paced: number[] = [];
    let cpuMark = server.cpuSeconds();
    markDriver();
    const pacedStart = performance.now();
    await Promise.all(
      pairs.map(async (pair, i) => {
        await pause(Math.random() * PACED_EVERY_MS);
        while (performance.now() - pacedStart < PACED_SECONDS * 1000) {
          paced.push(await sendOne(pair, followers[i]!));
          await pause(PACED_EVERY_MS * (0.5 + Math.random()));
        }
      }),
    );
    const pacedSeconds = (performance.now() - pacedStart) / 1000;
    lines.push(
      latencyLine(
        `paced (1 per ${PACED_EVERY_MS / 1000} s a pair)`,
        paced,
        pacedSeconds,
        server.cpuSeconds() - cpuMark,
      ),
    );

    // As fast as they go: every pair pushes its next message as soon as B has the last one.
    const burst: number[] = [];
    cpuMark = server.cpuSeconds();
    markDriver();
    const burstStart = performance.now();
    await Promise.all(
      pairs.map(async (pair, i) => {
        for (let k = 0; k < BURST_PER_PAIR; k++) burst.push(await sendOne(pair, followers[i]!));
      }),
    );
    const burstSeconds = (performance.now() - burstStart) / 1000;
    lines.push(latencyLine('flat out', burst, burstSeconds, server.cpuSeconds() - cpuMark));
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
