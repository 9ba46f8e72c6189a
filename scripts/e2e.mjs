// Browser end-to-end run: our server on loopback with a throw-away data folder, the web bundle
// built against it, a static host for the bundle, and the tests in e2e/ driving Chromium.
//   node scripts/e2e.mjs                  everything, against our server
//   node scripts/e2e.mjs --no-server      the "on this phone only" build (no server URL)
//   node scripts/e2e.mjs e2e/x.test.mjs   only the named test files
// Chromium comes from PATH or CHROMIUM_PATH. The exit status is the tests' result.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { chromiumPath } from '../e2e/phone.mjs';
import { serveStatic } from '../e2e/staticServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundleDir = path.join(root, 'dist', 'e2e-web');
const args = process.argv.slice(2);
const noServer = args.includes('--no-server');
const only = args.filter((a) => !a.startsWith('--'));

const SERVER_START_MS = 60_000;
const TEST_TIMEOUT_MS = 120_000;

const cleanups = [];
function log(line) {
  console.log(`=== e2e: ${line}`);
}

/** Runs a command to its end with the output shown; fails on a non-zero exit. */
function run(cmd, cmdArgs, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${cmdArgs.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

/** Starts our server on a free loopback port and resolves with its base URL once it listens. */
async function startServer(corsOrigin) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-server-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    cwd: path.join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CORS_ORIGINS: corsOrigin,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in time')), SERVER_START_MS);
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const m = /^LISTENING (\S+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      } else if (process.env.E2E_SERVER_LOG) {
        console.log(`[server] ${line}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited before listening (${code})`));
    });
  });
}

async function testFiles() {
  if (only.length) return only;
  const names = await readdir(path.join(root, 'e2e'));
  return names
    .filter((n) => n.endsWith('.test.mjs'))
    .sort()
    .map((n) => path.join('e2e', n));
}

async function main() {
  const started = Date.now();
  const browser = chromiumPath();
  log(`browser ${browser}`);

  const host = await serveStatic(bundleDir);
  cleanups.push(host.close);
  log(`static host ${host.origin}`);

  let serverUrl = '';
  if (!noServer) {
    await run('npm', ['--prefix', 'server', 'run', 'build']);
    serverUrl = await startServer(host.origin);
    log(`server ${serverUrl}`);
  }

  await rm(bundleDir, { recursive: true, force: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', bundleDir], {
    EXPO_PUBLIC_SERVER_URL: serverUrl,
    // A test build: Settings offers the one-second disappearing timer.
    EXPO_PUBLIC_TEST_SHORT_TIMER: '1',
    CI: 'true',
  });
  log(`bundle built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const files = await testFiles();
  try {
    await run(process.execPath, ['--test', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files], {
      E2E_BASE_URL: host.origin,
      E2E_SERVER_URL: serverUrl,
      CHROMIUM_PATH: browser,
    });
    return 0;
  } catch {
    log('tests failed; screenshots of failed steps are in e2e/.output/');
    return 1;
  } finally {
    log(`finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

async function stopAll() {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  cleanups.length = 0;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void stopAll().then(() => process.exit(130));
  });
}

main()
  .then(async (status) => {
    await stopAll();
    process.exit(status);
  })
  .catch(async (error) => {
    console.error(`e2e: ${error.message}`);
    await stopAll();
    process.exit(1);
  });
