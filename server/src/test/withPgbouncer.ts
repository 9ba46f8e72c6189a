// Runs CMD... with TEST_POOLER_URL naming a PgBouncer (transaction mode) in front of the Postgres of
// TEST_DATABASE_URL: every test server then queries through the pooler and listens directly.
import { spawnSync } from 'node:child_process';
import { startPgbouncer } from './pgbouncer.js';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd || !process.env.TEST_DATABASE_URL) {
  process.stderr.write('usage: TEST_DATABASE_URL=… withPgbouncer.ts CMD...\n');
  process.exit(2);
}
const pooler = await startPgbouncer(process.env.TEST_DATABASE_URL);
process.stderr.write(`with-pgbouncer: transaction pooling on ${new URL(pooler.url).host}\n`);
const run = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, TEST_POOLER_URL: pooler.url } });
await pooler.stop();
process.exit(run.status ?? 1);
