// The one test command: type check, lint, every Jest test, the server's suite, and the web and
// Android bundle exports (so a Metro resolution error fails the run), then the browser tests.
import { spawnSync } from 'node:child_process';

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

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['app tests', 'npx', ['jest', '--ci']],
  ['server type check', 'npm', ['--prefix', 'server', 'run', 'typecheck']],
  ['server tests', 'npm', ['--prefix', 'server', 'run', process.env.TEST_DATABASE_URL ? 'test' : 'test:pg']],
  withPostgres('hosted backend tests', ['node', '--import', 'tsx', '--test', 'supabase/tests/**/*.test.ts']),
  withPostgres('hosted contract tests', ['npx', 'jest', '--ci', 'src/backend/contract.test.ts']),
  ['web export', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web']],
  ['android export', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android']],
  ['browser tests', 'node', ['scripts/e2e.mjs']],
];

const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CI: 'true' } });
  console.log(
    `=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}
