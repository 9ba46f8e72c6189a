// The one test command: type check, lint, every Jest test, the server's suite, and the web and
// Android bundle exports (so a Metro resolution error fails the run), then the browser tests.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

if (Number(process.versions.node.split('.')[0]) < 22) {
  console.error(
    `Node ${process.versions.node} is too old: the app and its tests need Node 22 or newer. Run \`npm test\`` +
      ' after `npm install`: npm scripts use the Node 22 that the install puts in node_modules/.bin.',
  );
  process.exit(1);
}

// The hosted backend's SQL, and the backend contract against the hosted adapter, need a Postgres:
// CI's own when TEST_DATABASE_URL is set, else a throw-away one like the server's suite.
const withPostgres = (name, cmd) =>
  process.env.TEST_DATABASE_URL
    ? [name, cmd[0], cmd.slice(1)]
    : [name, 'bash', ['server/scripts/with-postgres.sh', ...cmd]];

// The test suites' simulated phones and servers keep their databases and files in temporary folders
// (a server's database is some 40 MB), and a test that stops a server to start it again keeps its
// folder; the suites run with a temporary folder of this run's own, removed at the end. Jest's cache
// stays where it always is, so a second run is as quick as before.
const ownTmp = mkdtempSync(join(tmpdir(), 'calc-test-run-'));
// Open to the user the throw-away Postgres runs as (its own folder inside is its alone).
chmodSync(ownTmp, 0o755);
const jestCache = `--cacheDirectory=${join(tmpdir(), `jest_${userInfo().uid}`)}`;
const inOwnTmp = ([name, cmd, args]) => [name, cmd, args, { TMPDIR: ownTmp }];

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '.']],
  inOwnTmp(['app tests', 'npx', ['jest', '--ci', jestCache]]),
  ['server type check', 'npm', ['--prefix', 'server', 'run', 'typecheck']],
  inOwnTmp([
    'server tests',
    'npm',
    ['--prefix', 'server', 'run', process.env.TEST_DATABASE_URL ? 'test' : 'test:pg'],
  ]),
  withPostgres('hosted backend tests', ['node', '--import', 'tsx', '--test', 'supabase/tests/**/*.test.ts']),
  inOwnTmp(
    withPostgres('hosted contract tests', ['npx', 'jest', '--ci', jestCache, 'src/backend/contract.test.ts']),
  ),
  ['web export', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web']],
  ['android export', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android']],
  ['browser tests', 'node', ['scripts/e2e.mjs']],
];

const only = process.argv.slice(2);
let failed = 0;
for (const [name, cmd, args, env = {}] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CI: 'true', ...env } });
  console.log(
    `=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (r.status !== 0) {
    failed = r.status ?? 1;
    break;
  }
}
rmSync(ownTmp, { recursive: true, force: true });
process.exit(failed);
