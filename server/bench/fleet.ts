// Our server at fleet shape. (1) Three instances on one Postgres behind PgBouncer in transaction mode,
// LISTEN direct, with 3,000 phone pairs (6,000 live sockets) spread over them as a balancer without
// sticky sessions would: events/s, push-to-heard p50/p99, database connections per instance, memory
// per idle socket. (2) A reconnect storm: 20,000 sockets authenticating and watching at once on one
// instance, and the event-loop time it costs. Needs TEST_DATABASE_URL (scripts/bench.sh gives one).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import {
  freshPostgresDatabase,
  LiveTestClient,
  newId,
  newPhone,
  phoneWith,
  tempDir,
} from '../src/test/harness.js';
import { startPgbouncer } from '../src/test/pgbouncer.js';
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
import { POSTGRES_SKIPPED } from './serverProcess.js';

const INSTANCES = 3;
/** PgBouncer processes sharing the port (one is single-threaded); BENCH_POOLER_PROCESSES sets more. */
const POOLER_PROCESSES = Number(process.env.BENCH_POOLER_PROCESSES ?? 1);
const FLEET_PAIRS = Number(process.env.BENCH_FLEET_PAIRS ?? 3000);
const FLEET_PACED_SECONDS = Number(process.env.BENCH_FLEET_PACED_SECONDS ?? 15);
const PACED_EVERY_MS = 2000;
const BURST_PER_PAIR = Number(process.env.BENCH_BURST_PER_PAIR ?? 10);
/** Each side of the storm holds one descriptor per socket: it is capped by this machine's limit. */
const FILE_LIMIT = Number(execFileSync('bash', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || 1024;
const STORM_SOCKETS = Math.min(Number(process.env.BENCH_STORM_SOCKETS ?? 20_000), FILE_LIMIT - 500);

type Instance = Awaited<ReturnType<typeof startProcess>>;

/** Established TCP connections of process `pid` to `port` on loopback. */
function connectionsTo(pid: number, port: string): number {
  const lines = execFileSync('ss', ['-tnpH', 'state', 'established', 'dport', '=', `:${port}`], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  }).split('\n');
  return lines.filter((l) => l.includes(`pid=${pid},`)).length;
}

async function fleetRun(): Promise<void> {
  const pooler = await startPgbouncer(process.env.TEST_DATABASE_URL!, POOLER_PROCESSES);
  const database = await freshPostgresDatabase();
  const pooled = new URL(pooler.url);
  pooled.pathname = new URL(database.url).pathname;
  const blobDir = tempDir('bench-fleet-blobs');
  const dataDirs: string[] = [];
  const fleet: Instance[] = [];
  let lives: LiveTestClient[] = [];
  try {
    for (let i = 0; i < INSTANCES; i++) {
      const dataDir = tempDir('bench-fleet');
      dataDirs.push(dataDir);
      fleet.push(
        await startProcess({
          DATA_DIR: dataDir,
          BLOB_DIR: blobDir,
          DATABASE_URL: pooled.toString(),
          DATABASE_LISTEN_URL: database.url,
        }),
      );
    }
    const at = (i: number) => fleet[i % INSTANCES]!;
    const setupStart = performance.now();
    const made = await inBatches(
      Array.from({ length: FLEET_PAIRS }, (_, i) => i),
      SETUP_AT_ONCE,
      async (i) => {
        const pair = await makePair(at(i).url);
        // B on the next instance: every message crosses instances, as without sticky sessions.
        return { ...pair, b: phoneWith(at(i + 1).url, pair.b.account, pair.b.token), i };
      },
    );
    const setupSeconds = (performance.now() - setupStart) / 1000;
    await pause(1000);
    const heapBefore = await Promise.all(fleet.map((f) => f.heapAfterGc()));
    const pairs: Pair[] = await inBatches(made, SETUP_AT_ONCE, async (p) => ({
      ...p,
      liveA: await connect(at(p.i).url, p.a, p.space),
      liveB: await connect(at(p.i + 1).url, p.b, p.space),
    }));
    lives = pairs.flatMap((p) => [p.liveA, p.liveB]);
    await pause(3000);
    const heapIdle = await Promise.all(fleet.map((f) => f.heapAfterGc()));
    const perInstance = lives.length / INSTANCES;
    const kib = heapIdle.map((h, i) => (h - heapBefore[i]!) / perInstance / 1024);
    const poolerPort = new URL(pooler.url).port;
    const postgresPort = new URL(database.url).port;
    const connections = fleet.map(
      (f) =>
        `${connectionsTo(f.pid, poolerPort)} to the pooler + ${connectionsTo(f.pid, postgresPort)} direct`,
    );
    console.log(
      `fleet     ${INSTANCES} instances behind PgBouncer (transaction mode, ${POOLER_PROCESSES} process${POOLER_PROCESSES > 1 ? 'es' : ''}), ` +
        `${FLEET_PAIRS} pairs ` +
        `(set up in ${setupSeconds.toFixed(1)} s), ${lives.length} idle sockets, ${perInstance} per instance`,
    );
    console.log(
      `  memory per idle socket (heap after a full collection): ${kib.map((k) => k.toFixed(1)).join(', ')} KiB`,
    );
    console.log(`  database connections per instance: ${connections.join('; ')}`);

    const cpu = () => fleet.reduce((sum, f) => sum + f.cpuSeconds(), 0);
    const traffic = await runTraffic(pairs, cpu, {
      seconds: FLEET_PACED_SECONDS,
      everyMs: PACED_EVERY_MS,
      burst: BURST_PER_PAIR,
    });
    for (const line of traffic) console.log(line);
    console.log(`  (server CPU is the sum over the ${INSTANCES} instances)`);
  } finally {
    for (const live of lives) live.close();
    for (const f of fleet) await f.stop();
    await pooler.stop();
    await database.drop();
    for (const dir of [...dataDirs, blobDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `count` sockets at once onto one instance, each authenticating and watching its space. */
async function stormRun(): Promise<void> {
  const database = await freshPostgresDatabase();
  const dataDir = tempDir('bench-storm');
  const server = await startProcess({ DATA_DIR: dataDir, ...database.env });
  const lives: LiveTestClient[] = [];
  try {
    const phones = await inBatches(
      Array.from({ length: STORM_SOCKETS }, () => server.url),
      200,
      async (base) => {
        const phone = await newPhone(base);
        const space = newId();
        await phone.call('POST', `/v1/spaces/${space}`);
        return { phone, space };
      },
    );
    await pause(1000);
    const before = (await server.probe()).loopActiveMs;
    const started = performance.now();
    // Every socket at once, as after a restart: open, authenticate, watch its space, join a topic
    // (its presence answer says the watch before it is set up).
    await inBatches(phones, 2000, async ({ phone, space }) => {
      const live = await LiveTestClient.open(server.url);
      lives.push(live);
      live.send({ t: 'auth', token: phone.token });
      await live.next((m) => m.t === 'ready', 0, 120_000);
      live.send({ t: 'sub', space });
      live.send({ t: 'join', topic: `p:${space.replaceAll('-', '')}` });
      await live.next((m) => m.t === 'presence', 0, 120_000);
    });
    const wall = performance.now() - started;
    const busy = (await server.probe()).loopActiveMs - before;
    console.log(
      `storm     ${STORM_SOCKETS} sockets reconnecting at once onto one instance: ` +
        `${busy.toFixed(0)} ms of event-loop time (${((busy / STORM_SOCKETS) * 1000).toFixed(0)} µs a socket: ` +
        `upgrade, token, fleet count, watch, topic), all watching after ${(wall / 1000).toFixed(1)} s` +
        (STORM_SOCKETS < 20_000 ? ` (capped by the open-file limit of ${FILE_LIMIT})` : ''),
    );
  } finally {
    for (const live of lives) live.close();
    await server.stop();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.TEST_DATABASE_URL) {
  await stormRun();
  await fleetRun();
} else {
  console.log(POSTGRES_SKIPPED);
}
