// Runs CMD... with TEST_S3_ENDPOINT (and its keys) naming a Ceph RADOS gateway: every test server
// then keeps its blobs there, in a bucket of its own.
import { spawnSync } from 'node:child_process';
import { startRadosgw } from './radosgw.js';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  process.stderr.write('usage: withRadosgw.ts CMD...\n');
  process.exit(2);
}
const started = Date.now();
const store = await startRadosgw();
process.stderr.write(`with-radosgw: S3 on ${store.endpoint}, up in ${Date.now() - started} ms\n`);
const run = spawnSync(cmd, args, {
  stdio: 'inherit',
  env: {
    ...process.env,
    TEST_S3_ENDPOINT: store.endpoint,
    TEST_S3_ACCESS_KEY_ID: store.accessKeyId,
    TEST_S3_SECRET_ACCESS_KEY: store.secretAccessKey,
  },
});
await store.stop();
process.exit(run.status ?? 1);
