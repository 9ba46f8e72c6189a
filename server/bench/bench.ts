// Phone pairs on loopback: A pushes, B hears "events" on its live socket and pulls.
// Prints events per second, push-to-pulled latency (p50, p99) and the server's peak memory,
// for the embedded database and, when TEST_DATABASE_URL is set, for a real Postgres.
import fs from 'node:fs';
import { event, LiveTestClient, pairInSpace, tempDir, type Phone } from '../src/test/harness.js';
import { onFreshPostgres, POSTGRES_SKIPPED, startServerProcess } from './serverProcess.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 30);
const BULK_BATCHES = Number(process.env.BENCH_BULK_BATCHES ?? 5);

/**
 * The returned peakMemoryMiB reads the live child's entry under /proc, so it must be called before
 * stop().
 */
async function startProcess(env: Record<string, string>) {
  const { child, url, stop } = await startServerProcess({ ratePerMinute: 100_000, env });
  const peakMemoryMiB = (): number | undefined => {
    try {
      // Only systems with a Linux-style /proc have this entry. Elsewhere the read throws, the
      // catch yields undefined and print shows "n/a".
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
      // A status text without the field gives Number(undefined), which is NaN, so it too ends as
      // undefined instead of a bogus figure.
      return Number.isFinite(kib) ? kib / 1024 : undefined;
    } catch {
      return undefined;
    }
  };
  return { url, peakMemoryMiB, stop };
}

function percentile(sorted: number[], p: number): number {
  // Expects ascending, non-empty input. With the default 20 × 30 = 600 latencies, p50 takes index
  // 300 and p99 index 594; the clamp keeps p = 100 on the last element.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** B pulls after its cursor each time "events" arrives; resolves each pushed clientId when pulled. */
function follow(b: Phone, space: string, live: LiveTestClient) {
  let cursor = 0;
  let pulling = false;
  let again = false;
  // An event can be pulled before or after someone asks for it: arrived keeps the time for a later
  // question, waiters keeps the question for a later arrival.
  const arrived = new Map<string, number>();
  const waiters = new Map<string, (at: number) => void>();
  const pull = async (): Promise<void> => {
    // One pull runs at a time. Signals that come in meanwhile only set the flag, so several of
    // them collapse into one more round from the advanced cursor.
    if (pulling) {
      again = true;
      return;
    }
    pulling = true;
    do {
      again = false;
      const page = (await b.call('GET', `/v1/spaces/${space}/events?after=${cursor}&limit=500`)).body as {
        seq: number;
        clientId: string;
      }[];
      // Taken once the page is in, so all events of a page share one arrival time.
      const at = performance.now();
      for (const e of page) {
        cursor = Math.max(cursor, e.seq);
        arrived.set(e.clientId, at);
        waiters.get(e.clientId)?.(at);
      }
    } while (again);
    pulling = false;
  };
  live.ws.on('message', (data) => {
    if (JSON.parse(data.toString()).t === 'events') void pull();
  });
  return {
    pulled: (clientId: string) =>
      new Promise<number>((resolve) => {
        // Answers with the recorded time, not the time of asking. If B pulled 12 ms after the push
        // began and A's POST returned after 15 ms, the latency is still 12 ms.
        const at = arrived.get(clientId);
        if (at !== undefined) resolve(at);
        else waiters.set(clientId, resolve);
      }),
  };
}

async function runBench(name: string, env: Record<string, string>) {
  const server = await startProcess(env);
  try {
    const pairs = await Promise.all(Array.from({ length: PAIRS }, () => pairInSpace(server.url)));
    const lives = await Promise.all(
      pairs.map(async (pair) => {
        const live = await LiveTestClient.ready(server.url, pair.b.token);
        // A socket's messages take effect in order: the first "presence" of the join follows the "sub".
        live.send({ t: 'sub', space: pair.space });
        live.send({ t: 'join', topic: `p:bench-${pair.space}` });
        // Without this wait a push could precede the subscription, its "events" would not reach B,
        // and pulled() would stay pending.
        await live.next((m) => m.t === 'presence');
        return live;
      }),
    );
    const followers = pairs.map((pair, i) => follow(pair.b, pair.space, lives[i]!));

    const latencies: number[] = [];
    const started = performance.now();
    // Pairs run side by side, but within a pair the next message waits until B has pulled the last
    // one, so this rate includes the full round trip.
    await Promise.all(
      pairs.map(async (pair, i) => {
        for (let m = 0; m < MESSAGES; m++) {
          const e = event(pair.space);
          const t0 = performance.now();
          await pair.a.call('POST', '/v1/events', { json: { events: [e] } });
          latencies.push((await followers[i]!.pulled(e.clientId)) - t0);
        }
      }),
    );
    const chatSeconds = (performance.now() - started) / 1000;
    const chatEvents = PAIRS * MESSAGES;

    const bulkStart = performance.now();
    // Here only A's POSTs are awaited, so the bulk rate measures how fast the server accepts
    // batches, while the followers keep pulling in the background. By default that is 20 × 5 × 100
    // = 10,000 events.
    await Promise.all(
      pairs.map(async (pair) => {
        for (let k = 0; k < BULK_BATCHES; k++) {
          await pair.a.call('POST', '/v1/events', {
            json: { events: Array.from({ length: 100 }, () => event(pair.space)) },
          });
        }
      }),
    );
    const bulkSeconds = (performance.now() - bulkStart) / 1000;
    const bulkEvents = PAIRS * BULK_BATCHES * 100;

    // The comparer is needed because a plain sort() would order the numbers as text.
    latencies.sort((x, y) => x - y);
    for (const live of lives) live.close();
    // The result is built before the finally block stops the server, so the memory figure can
    // still be read.
    return {
      name,
      chatEventsPerSecond: chatEvents / chatSeconds,
      bulkEventsPerSecond: bulkEvents / bulkSeconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      peakMiB: server.peakMemoryMiB(),
    };
  } finally {
    await server.stop();
  }
}

function print(result: Awaited<ReturnType<typeof runBench>>): void {
  const memory = result.peakMiB === undefined ? 'n/a' : `${result.peakMiB.toFixed(0)} MiB`;
  console.log(
    `${result.name.padEnd(9)} one-by-one: ${result.chatEventsPerSecond.toFixed(0)} events/s | batches of 100: ${result.bulkEventsPerSecond.toFixed(0)} events/s | ` +
      `push→pulled p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms | server peak RSS ${memory}`,
  );
}

console.log(
  `bench: ${PAIRS} phone pairs, ${MESSAGES} one-by-one messages per pair, then ${BULK_BATCHES} batches of 100 per pair`,
);
const dataDir = tempDir('bench');
try {
  print(await runBench('pglite', { DATA_DIR: dataDir }));
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
if (process.env.TEST_DATABASE_URL) {
  print(await onFreshPostgres('bench-pg', (env) => runBench('postgres', env)));
} else {
  console.log(POSTGRES_SKIPPED);
}
