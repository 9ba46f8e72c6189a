// Our server from server/, started on loopback on its embedded database, for tests that need a real one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SERVER_DIR = resolve(__dirname, '../../server');
const MAIN = join(SERVER_DIR, 'dist', 'main.js');
// A deadline only: the embedded database may start slowly while other suites load the machine.
const START_TIMEOUT_MS = 90000;
const BUILD_LOCK = join(tmpdir(), 'calc-server-build.lock');

export interface TestServer {
  /** "http://127.0.0.1:PORT"; the same after `restart()`. */
  url: string;
  /** The server's DATA_DIR (embedded database and blobs), kept across `restart()`. */
  dataDir: string;
  /** Stops the process and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts the server again (stopping it first if it runs) on the same port and data. */
  restart(): Promise<void>;
  /** Everything the server process wrote (its logs) since it was started. */
  output(): string;
}

export interface TestServerOptions {
  /** Further environment settings for the server (TOKEN_TTL_SECONDS, ...). */
  env?: Record<string, string>;
  /** Use this data folder instead of a fresh temporary one. */
  dataDir?: string;
}

function newestSource(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    const info = statSync(path);
    newest = Math.max(newest, info.isDirectory() ? newestSource(path) : info.mtimeMs);
  }
  return newest;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const LOCK_OWNER = join(BUILD_LOCK, 'pid');

// A worker killed while it built leaves its lock behind; its process id tells that nobody holds it.
function lockAbandoned(): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(LOCK_OWNER, 'utf8'));
  } catch {
    return false; // just taken, the owner has not written its id yet
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Builds server/dist when it is missing or older than a source file; one build at a time across workers. */
export function ensureServerBuilt(): void {
  const stale = () => !existsSync(MAIN) || statSync(MAIN).mtimeMs < newestSource(join(SERVER_DIR, 'src'));
  if (!stale()) return;
  const deadline = Date.now() + 120000;
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      writeFileSync(LOCK_OWNER, String(process.pid));
      break;
    } catch {
      if (lockAbandoned()) {
        rmSync(BUILD_LOCK, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`testServer: another build holds ${BUILD_LOCK}`);
      sleepSync(200);
    }
  }
  try {
    if (!stale()) return;
    const run = spawnSync('npm', ['--prefix', SERVER_DIR, 'run', 'build'], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`testServer: server build failed\n${run.stdout}\n${run.stderr}`);
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function launch(
  port: number,
  dataDir: string,
  env: Record<string, string>,
  logs: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [MAIN], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolveStart, reject) => {
    let out = '';
    let err = '';
    let listening = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`testServer: no LISTENING line within ${START_TIMEOUT_MS} ms\n${out}\n${err}`));
    }, START_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      logs.push(chunk);
      if (!listening) err += chunk;
    });
    child.stdout!.on('data', (chunk: string) => {
      logs.push(chunk);
      if (listening) return;
      out += chunk;
      const match = /^LISTENING (http:\/\/127\.0\.0\.1:\d+)\s*$/m.exec(out);
      if (match) {
        listening = true;
        clearTimeout(timer);
        resolveStart({ child, url: match[1] });
      }
    });
    child.once('exit', (code, signal) => {
      if (listening) return;
      clearTimeout(timer);
      reject(new Error(`testServer: server exited (${code ?? signal}) before listening\n${out}\n${err}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the server on a free loopback port with a fresh data folder and waits until it listens. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  ensureServerBuilt();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'test-server-'));
  const env = opts.env ?? {};
  const logs: string[] = [];
  let current = await launch(0, dataDir, env, logs);
  const url = current.url;
  const port = Number(new URL(url).port);
  let child: ChildProcess | null = current.child;
  return {
    url,
    dataDir,
    async stop() {
      if (child) await exited(child);
      child = null;
    },
    async restart() {
      if (child) await exited(child);
      child = null;
      current = await launch(port, dataDir, env, logs);
      child = current.child;
    },
    output: () => logs.join(''),
  };
}
