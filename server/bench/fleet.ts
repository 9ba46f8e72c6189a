// Our server at fleet shape. (1) Three instances on one Postgres behind PgBouncer in transaction mode,
// LISTEN direct, with 3,000 phone pairs (6,000 live sockets) spread over them as a balancer without
// sticky sessions would: events/s, push-to-heard p50/p99, database connections per instance, memory
// per idle socket. (The reconnect storm onto one instance is storm.ts.) Needs TEST_DATABASE_URL
// (scripts/bench.sh gives one).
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

/**
 * At least two are needed for a pair's phones to land on different instances: with one, both
 * indexes wrap to 0 and no message crosses.
 */
const INSTANCES = 3;
/** PgBouncer processes sharing the port (one is single-threaded); BENCH_POOLER_PROCESSES sets more. */
const POOLER_PROCESSES = Number(process.env.BENCH_POOLER_PROCESSES ?? 1);
const FLEET_PAIRS = Number(process.env.BENCH_FLEET_PAIRS ?? 3000);
const FLEET_PACED_SECONDS = Number(process.env.BENCH_FLEET_PACED_SECONDS ?? 15);
/**
 * runTraffic waits 0.5 to 1.5 times this between a pair's messages, so 3,000 pairs offer at most
 * about 1,500 events/s on average.
 */
const PACED_EVERY_MS = 2000;
const BURST_PER_PAIR = Number(process.env.BENCH_BURST_PER_PAIR ?? 10);

type Instance = Awaited<ReturnType<typeof startProcess>>;

/** Established TCP connections of process `pid` to `port` on loopback. */
function connectionsTo(pid: number, port: string): number {
  // Both ends of a loopback connection appear in ss; filtering on the destination port keeps just
  // the end that opened it.
  const lines = execFileSync('ss', ['-tnpH', 'state', 'established', 'dport', '=', `:${port}`], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  }).split('\n');
  // The trailing comma stops pid 12 from also matching pid 123.
  return lines.filter((l) => l.includes(`pid=${pid},`)).length;
}

async function fleetRun(): Promise<void> {
  const pooler = await startPgbouncer(process.env.TEST_DATABASE_URL!, POOLER_PROCESSES);
  const database = await freshPostgresDatabase();
  const pooled = new URL(pooler.url);
  // Keeps the pooler's host and port but names the fresh database, so pooled queries and direct
  // LISTEN reach the same one.
  pooled.pathname = new URL(database.url).pathname;
  const blobDir = tempDir('bench-fleet-blobs');
  const dataDirs: string[] = [];
  const fleet: Instance[] = [];
  let lives: LiveTestClient[] = [];
  try {
    for (let i = 0; i < INSTANCES; i++) {
      const dataDir = tempDir('bench-fleet');
      dataDirs.push(dataDir);
      // Started one at a time, with a data folder each but one shared blob folder. LISTEN belongs
      // to a session, which transaction pooling doesn't preserve, hence the direct URL.
      fleet.push(
        await startProcess({
          DATA_DIR: dataDir,
          BLOB_DIR: blobDir,
          DATABASE_URL: pooled.toString(),
          DATABASE_LISTEN_URL: database.url,
        }),
      );
    }
    // Wraps around the fleet: pair 2 has A on instance 2 and B on at(3), which is instance 0.
    const at = (i: number) => fleet[i % INSTANCES]!;
    const setupStart = performance.now();
    const made = await inBatches(
      Array.from({ length: FLEET_PAIRS }, (_, i) => i),
      SETUP_AT_ONCE,
      async (i) => {
        // Both phones register through one instance; B's account and token are then bound to the
        // next one's URL. The index i is kept so the sockets later open on those same instances.
        const pair = await makePair(at(i).url);
        // B on the next instance: every message crosses instances, as without sticky sessions.
        return { ...pair, b: phoneWith(at(i + 1).url, pair.b.account, pair.b.token), i };
      },
    );
    const setupSeconds = (performance.now() - setupStart) / 1000;
    await pause(1000);
    // Taken after the accounts and spaces exist but before any socket opens, so the later
    // difference leaves out setup.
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
    // With 6,000 sockets each instance holds 2,000, so heap growth of 20,480,000 bytes gives 10
    // KiB a socket.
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

    // A running total; runTraffic subtracts readings, and the printed percentage can pass 100
    // because several processes add up.
    const cpu = () => fleet.reduce((sum, f) => sum + f.cpuSeconds(), 0);
    const traffic = await runTraffic(pairs, cpu, {
      seconds: FLEET_PACED_SECONDS,
      everyMs: PACED_EVERY_MS,
      burst: BURST_PER_PAIR,
    });
    for (const line of traffic) console.log(line);
    console.log(`  (server CPU is the sum over the ${INSTANCES} instances)`);
  } finally {
    // Clients go first, then instances, then the pooler, so their connections are gone before the
    // database is dropped; folders go once no server uses them.
    for (const live of lives) live.close();
    for (const f of fleet) await f.stop();
    await pooler.stop();
    await database.drop();
    for (const dir of [...dataDirs, blobDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// This check is also what makes the non-null assertion on TEST_DATABASE_URL in fleetRun hold.
if (process.env.TEST_DATABASE_URL) await fleetRun();
else console.log(POSTGRES_SKIPPED);
