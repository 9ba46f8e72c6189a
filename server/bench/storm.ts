// A reconnect storm: 20,000 sockets opening at once onto one freshly started instance, as after a
// restart, each authenticating, watching its space and joining a presence topic. Prints the event-loop
// time it costs the server, per socket, and the heap each idle socket then holds. The sockets' client
// halves run in processes of their own (each process has its own open-file limit), so only the
// server's limit caps the storm. Runs BENCH_STORM_RUNS times (each on a fresh server process over the
// same database and phones). Needs TEST_DATABASE_URL (scripts/bench.sh gives one).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshPostgresDatabase, tempDir } from '../src/test/harness.js';
import { pause, startProcess } from './live.js';
import { POSTGRES_SKIPPED } from './serverProcess.js';
import type { StormCommand, StormPhone, StormReport } from './stormClients.js';

const WANTED = Number(process.env.BENCH_STORM_SOCKETS ?? 20_000);
const RUNS = Number(process.env.BENCH_STORM_RUNS ?? 1);
/**
 * The instance's processes (SERVER_WORKERS) of each storm, in turn: one, then several sharing its
 * port, each worker with its own event loop and its own open-file limit.
 */
const WORKERS = (process.env.BENCH_STORM_WORKERS ?? '1,8').split(',').map(Number);
/** Sockets per client process, well inside its own open-file limit. */
const PER_CLIENT = 10_000;
/** Sockets opening together, over all client processes (each waits for its answers before more). */
const AT_ONCE = 2000;
/** Descriptors the server keeps free of the storm's sockets (log pipe, timers, a late query). */
const SERVER_FILE_MARGIN = 16;
/** A .cpuprofile of the first run's storm, when set (the profiler's own cost then inflates the figures). */
const PROFILE = process.env.BENCH_CPU_PROFILE;
/**
 * A `perf record` of the server's main thread over the first run's storm, when set: the kernel's
 * share of the loop's time (socket writes and reads) that V8's profiler cannot see. JavaScript frames
 * are named through the server's `--perf-basic-prof` map.
 */
const PERF = process.env.BENCH_PERF;

type Client = { child: ChildProcess; ask: (command: StormCommand) => Promise<StormReport> };

function startClient(): Client {
  const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'stormClients.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = (command: StormCommand) =>
    new Promise<StormReport>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`storm client exited ${code}`));
      child.once('exit', exited);
      child.once('message', (report: StormReport) => {
        child.off('exit', exited);
        if (report.did === 'failed') reject(new Error(`storm client: ${report.message}`));
        else resolve(report);
      });
      child.send(command);
    });
  return { child, ask };
}

/** CPU seconds of process `pid` so far: user and kernel. */
function cpuOf(pid: number): { user: number; kernel: number } {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return { user: Number(fields[11]) / 100, kernel: Number(fields[12]) / 100 };
}

/** Starts `perf record` on the main thread of `pid`; the returned function stops it. */
function perfRecord(pid: number, file: string): () => Promise<void> {
  const perf = spawn('perf', ['record', '-F', '2000', '-g', '-t', String(pid), '-o', file], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return () =>
    new Promise((resolve) => {
      perf.once('exit', () => resolve());
      perf.kill('SIGINT');
    });
}

/** The server's own open-file limit, as the kernel keeps it for that process. */
function fileLimit(pid: number): number {
  const limits = fs.readFileSync(`/proc/${pid}/limits`, 'utf8');
  return Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? NaN);
}

async function storm(): Promise<void> {
  const database = await freshPostgresDatabase();
  const processes = Math.ceil(WANTED / PER_CLIENT);
  /** `items` cut into `processes` nearly equal consecutive parts. */
  const parts = <T>(items: T[]): T[][] =>
    Array.from({ length: processes }, (_, i) =>
      items.slice(
        Math.floor((i * items.length) / processes),
        Math.floor(((i + 1) * items.length) / processes),
      ),
    );
  const dataDirs: string[] = [];
  let phones: StormPhone[] = [];
  try {
    for (const workers of WORKERS) {
      for (let run = 0; run < RUNS; run++) {
        const first = workers === WORKERS[0] && run === 0;
        const dataDir = tempDir('bench-storm');
        dataDirs.push(dataDir);
        const server = await startProcess(
          {
            DATA_DIR: dataDir,
            SERVER_WORKERS: String(workers),
            ...database.env,
            ...(PROFILE && first ? { BENCH_CPU_PROFILE: PROFILE } : {}),
          },
          PERF && first ? ['--perf-basic-prof'] : [],
        );
        const clients: Client[] = [];
        try {
          if (phones.length === 0) {
            const makers = Array.from({ length: processes }, startClient);
            const made = await Promise.all(
              parts(Array.from({ length: WANTED })).map((part, i) =>
                makers[i]!.ask({ do: 'setup', url: server.url, count: part.length }),
              ),
            );
            phones = made.flatMap((report) => (report.did === 'setup' ? report.phones : []));
            // Their keep-alive connections go with them, freeing the server's descriptors.
            await Promise.allSettled(makers.map((c) => c.ask({ do: 'exit' })));
          }
          clients.push(...Array.from({ length: processes }, startClient));
          await pause(2000);
          // One process, or each worker of the instance: the loops that take the storm.
          const loops = async () =>
            workers === 1 ? [{ pid: server.pid, ...(await server.probe()) }] : server.probeWorkers();
          const idle = await loops();
          const limit = fileLimit(server.pid);
          const room = Math.min(...idle.map((l) => limit - l.openFiles - SERVER_FILE_MARGIN));
          const sockets = Math.min(phones.length, room * idle.length);
          if (PROFILE && first) fs.writeFileSync(`${PROFILE}.toggle`, '');
          const before = await loops();
          const cpuBefore = idle.map((l) => cpuOf(l.pid));
          const stopPerf = PERF && first ? perfRecord(server.pid, PERF) : undefined;
          const started = performance.now();
          const opened = await Promise.all(
            parts(phones.slice(0, sockets)).map((part, i) =>
              clients[i]!.ask({
                do: 'go',
                url: server.url,
                phones: part,
                atOnce: Math.ceil(AT_ONCE / processes),
              }),
            ),
          );
          const wall = performance.now() - started;
          await stopPerf?.();
          const cpuAfter = idle.map((l) => cpuOf(l.pid));
          if (PROFILE && first) fs.writeFileSync(`${PROFILE}.toggle`, '');
          const after = await loops();
          const busy = after.map((l) => l.loopActiveMs - before.find((b) => b.pid === l.pid)!.loopActiveMs);
          await pause(3000);
          const settled = await loops();
          const heap = (ms: typeof idle) => ms.reduce((n, m) => n + m.heapUsed + m.external, 0);
          const count = opened.reduce((n, r) => n + (r.did === 'go' ? r.opened : 0), 0);
          const total = busy.reduce((n, ms) => n + ms, 0);
          const cpu = (field: 'user' | 'kernel') =>
            cpuAfter.reduce((n, c, i) => n + c[field] - cpuBefore[i]![field], 0).toFixed(2);
          const loopTime =
            workers === 1
              ? `${total.toFixed(0)} ms of event-loop time (${((total / count) * 1000).toFixed(0)} µs a socket: ` +
                'upgrade, token, fleet count, watch, topic)'
              : `the busiest of its ${workers} workers' event loops ${Math.max(...busy).toFixed(0)} ms ` +
                `(each ${busy.map((ms) => ms.toFixed(0)).join(', ')} ms), all of them together ` +
                `${total.toFixed(0)} ms (${((total / count) * 1000).toFixed(0)} µs a socket)`;
          console.log(
            `storm     ${count} sockets reconnecting at once onto one instance` +
              (workers === 1 ? '' : ` of ${workers} workers`) +
              `: ${loopTime}, all watching after ${(wall / 1000).toFixed(1)} s; ` +
              `${((heap(settled) - heap(idle)) / count / 1024).toFixed(1)} KiB of heap per idle socket; ` +
              `server CPU ${cpu('user')} s user + ${cpu('kernel')} s kernel (all its threads)` +
              (count < WANTED ? ` (capped by the open-file limit of ${limit} a process)` : ''),
          );
          await Promise.all(clients.map((c) => c.ask({ do: 'close' })));
        } finally {
          await Promise.allSettled(clients.map((c) => c.ask({ do: 'exit' })));
          await server.stop();
        }
      }
    }
  } finally {
    await database.drop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.TEST_DATABASE_URL) await storm();
else console.log(POSTGRES_SKIPPED);
