import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import { Writable } from 'node:stream';
import { loadSettings, type Settings } from './settings.js';
import { createServer } from './app.js';

/** Holds log lines until the LISTENING line is out, so that line is the first thing on stdout. */
class HeldStdout extends Writable {
  private held: Buffer[] | undefined = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    // Keeps a copy, so the held line does not depend on the caller's buffer.
    if (this.held) this.held.push(Buffer.from(chunk));
    else process.stdout.write(chunk);
    done();
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const chunk of held) process.stdout.write(chunk);
  }
}

/** What a worker process tells the first process, and what it is told. */
type FromWorker = { listening: string };
const RELEASE = 'release';
const RESTART_DELAY_MS = 1000;

/** One process of the instance: the only one, or one of SERVER_WORKERS. */
async function serve(settings: Settings): Promise<void> {
  const worker = cluster.isWorker;
  const logStream = new HeldStdout();
  const server = await createServer(settings, { logStream });
  const address = await server.listen({ shared: worker });
  if (worker) {
    // The first process prints the one LISTENING line once every worker listens; each worker's log
    // follows it.
    process.on('message', (message) => {
      if (message === RELEASE) logStream.release();
    });
    process.send!({ listening: address } satisfies FromWorker);
  } else {
    process.stdout.write(`LISTENING ${address}\n`);
    logStream.release();
  }
  server.app.log.info(
    {
      database: settings.databaseUrl ? 'postgres' : 'pglite',
      dataDir: settings.databaseUrl ? undefined : settings.dataDir,
      ...(worker ? { worker: cluster.worker!.id } : {}),
    },
    'started',
  );

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        process.stderr.write(`shutdown failed: ${error.message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

/** The port to share: PORT itself, or for PORT=0 one the system picks, checked free first. */
function freePort(settings: Settings): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: settings.port, host: settings.host, exclusive: true }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The first process of an instance with SERVER_WORKERS above 1: it serves nothing itself. It starts
 * the workers on one port, prints the LISTENING line once all listen, starts a new worker for one
 * that dies, and on SIGTERM or SIGINT stops them all and exits once they have.
 */
async function superviseWorkers(settings: Settings): Promise<void> {
  const port = await freePort(settings);
  const env = { PORT: String(port) };
  const listening = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let failed = false;

  const start = (): void => {
    const worker = cluster.fork(env);
    worker.on('message', (message: FromWorker) => {
      if (typeof message?.listening !== 'string') return;
      listening.add(worker);
      if (announced) {
        worker.send(RELEASE);
      } else if (listening.size === settings.workers) {
        announced = true;
        process.stdout.write(`LISTENING ${message.listening}\n`);
        for (const each of listening) each.send(RELEASE);
      }
    });
  };

  const stopAll = (): void => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(failed ? 1 : 0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };

  cluster.on('exit', (worker, code, signal) => {
    const hadListened = listening.delete(worker);
    if (stopping) {
      if (code !== 0) failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!hadListened && !announced) {
      // Died before the instance was up: the settings, the port or the database are wrong, and a
      // new worker would die the same way.
      process.stderr.write(`server failed to start: a worker exited (${signal ?? code}) before listening\n`);
      failed = true;
      stopAll();
      return;
    }
    // Its sockets reconnect to the others meanwhile; a moment's wait keeps a worker that cannot
    // start (the database gone) from being restarted in a tight loop.
    process.stderr.write(`a worker exited (${signal ?? code}); starting another in ${RESTART_DELAY_MS} ms\n`);
    setTimeout(() => {
      if (!stopping) start();
    }, RESTART_DELAY_MS);
  });

  process.on('SIGTERM', stopAll);
  process.on('SIGINT', stopAll);
  for (let i = 0; i < settings.workers; i++) start();
}

function main(): Promise<void> {
  const settings = loadSettings();
  return settings.workers > 1 && cluster.isPrimary ? superviseWorkers(settings) : serve(settings);
}

main().catch((error: Error) => {
  process.stderr.write(`server failed to start: ${error.message}\n`);
  process.exit(1);
});
