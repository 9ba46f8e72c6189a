// What the live-channel benchmarks share: server processes with a memory and event-loop probe, phone
// pairs, and B following A's pushes through its socket.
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
import { serverRoot, startServerProcess } from './serverProcess.js';

export const SETUP_AT_ONCE = 50;

/** A server process with the probe; `env` over the bench's defaults, `nodeArgs` added to node's. */
export async function startProcess(env: Record<string, string>, nodeArgs: string[] = []) {
  const memoryFile = path.join(tempDir('bench-memory'), 'memory.json');
  const probeModule = path.join(serverRoot, 'bench', 'memoryProbe.cjs');
  const { child, url, stop } = await startServerProcess({
    nodeArgs: ['--expose-gc', '--require', probeModule, ...nodeArgs],
    ratePerMinute: 1_000_000,
    env: { BENCH_MEMORY_FILE: memoryFile, ...env },
  });
  const memoryKiB = (field: 'VmRSS' | 'VmHWM'): number => {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  };
  /** What the probe in the server reports: memory after a full collection, the loop's busy time. */
  const probe = async () => {
    fs.rmSync(memoryFile, { force: true });
    child.kill('SIGUSR2');
    for (let i = 0; i < 200 && !fs.existsSync(memoryFile); i++) await pause(25);
    await pause(50);
    return JSON.parse(fs.readFileSync(memoryFile, 'utf8')) as {
      heapUsed: number;
      external: number;
      loopActiveMs: number;
      openFiles: number;
    };
  };
  /** The heap in use after a full collection (V8 heap plus memory held outside it), in bytes. */
  const heapAfterGc = async (): Promise<number> => {
    const m = await probe();
    return m.heapUsed + m.external;
  };
  /** CPU seconds the server has used so far (user and system). */
  const cpuSeconds = (): number => {
    const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  /** The same report from each worker process, for an instance with SERVER_WORKERS above 1. */
  const probeWorkers = async () => {
    const pids = fs
      .readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return Promise.all(
      pids.map(async (pid) => {
        const file = `${memoryFile}.${pid}`;
        fs.rmSync(file, { force: true });
        process.kill(pid, 'SIGUSR2');
        for (let i = 0; i < 200 && !fs.existsSync(file); i++) await pause(25);
        await pause(50);
        return { pid, ...(JSON.parse(fs.readFileSync(file, 'utf8')) as Awaited<ReturnType<typeof probe>>) };
      }),
    );
  };
  return { url, pid: child.pid!, memoryKiB, heapAfterGc, probe, probeWorkers, cpuSeconds, stop };
}

export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Runs `work` for every item, at most `atOnce` at a time. */
export async function inBatches<T, R>(
  items: T[],
  atOnce: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += atOnce)
    out.push(...(await Promise.all(items.slice(i, i + atOnce).map(work))));
  return out;
}

export interface Pair {
  a: Phone;
  b: Phone;
  space: string;
  liveA: LiveTestClient;
  liveB: LiveTestClient;
}

export async function makePair(base: string): Promise<Omit<Pair, 'liveA' | 'liveB'>> {
  const [a, b] = await Promise.all([newPhone(base), newPhone(base)]);
  const space = newId();
  expectStatus(await a.call('POST', `/v1/spaces/${space}`), 200);
  const invite = await registerInvite(a, space);
  expectStatus(await b.call('POST', `/v1/spaces/${space}/join`, { json: { token: invite.token } }), 200);
  return { a, b, space };
}

export async function connect(base: string, phone: Phone, space: string): Promise<LiveTestClient> {
  const live = await LiveTestClient.ready(base, phone.token);
  live.send({ t: 'sub', space });
  return live;
}

/** B pulls after its cursor each time "events" comes; each pushed clientId resolves when pulled. */
export function follow(pair: Pair) {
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
export async function sendOne(pair: Pair, pulled: (clientId: string) => Promise<number>): Promise<number> {
  const e = event(pair.space);
  const t0 = performance.now();
  const arrival = pulled(e.clientId);
  expectStatus(await pair.a.call('POST', '/v1/events', { json: { events: [e] } }), 200);
  return (await arrival) - t0;
}

export function latencyLine(label: string, latencies: number[], seconds: number, serverCpu: number): string {
  const sorted = [...latencies].sort((x, y) => x - y);
  return (
    `  ${label.padEnd(26)} ${(latencies.length / seconds).toFixed(0).padStart(6)} events/s | ` +
    `push→partner pulled p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, ` +
    `max ${sorted[sorted.length - 1]?.toFixed(1)} ms | server CPU ${((serverCpu / seconds) * 100).toFixed(0)}%, ` +
    `this driver ${(((process.cpuUsage().user / 1e6 - driverCpuMark) / seconds) * 100).toFixed(0)}%`
  );
}

let driverCpuMark = 0;
export const markDriver = () => {
  driverCpuMark = process.cpuUsage().user / 1e6;
};

/**
 * The pairs' traffic and a line for each part: paced like chat (each pair sends about every
 * `everyMs`, for `seconds`), then flat out (each pair pushes its next message as soon as B has the
 * last one, `burst` times). `serverCpu` gives the servers' CPU seconds so far.
 */
export async function runTraffic(
  pairs: Pair[],
  serverCpu: () => number,
  { seconds, everyMs, burst }: { seconds: number; everyMs: number; burst: number },
): Promise<string[]> {
  const followers = pairs.map(follow);
  const paced: number[] = [];
  let cpuMark = serverCpu();
  markDriver();
  const pacedStart = performance.now();
  await Promise.all(
    pairs.map(async (pair, i) => {
      await pause(Math.random() * everyMs);
      while (performance.now() - pacedStart < seconds * 1000) {
        paced.push(await sendOne(pair, followers[i]!));
        await pause(everyMs * (0.5 + Math.random()));
      }
    }),
  );
  const pacedSeconds = (performance.now() - pacedStart) / 1000;
  const lines = [
    latencyLine(`paced (1 per ${everyMs / 1000} s a pair)`, paced, pacedSeconds, serverCpu() - cpuMark),
  ];
  const flat: number[] = [];
  cpuMark = serverCpu();
  markDriver();
  const flatStart = performance.now();
  await Promise.all(
    pairs.map(async (pair, i) => {
      for (let k = 0; k < burst; k++) flat.push(await sendOne(pair, followers[i]!));
    }),
  );
  const flatSeconds = (performance.now() - flatStart) / 1000;
  lines.push(latencyLine('flat out', flat, flatSeconds, serverCpu() - cpuMark));
  return lines;
}
