// The object store against a real S3 service (the S3 pass's RADOS gateway): what the blob routes'
// tests cannot reach from outside, a store that fails, stalls or holds a half-written object.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { CreateMultipartUploadCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { S3BlobStore, type S3Settings } from './s3BlobStore.js';
import { newId } from '../test/harness.js';
import { freshBucket, s3Env } from '../test/objectStore.js';
import { StoreError } from '../store/errors.js';

const env = s3Env();

/** Passes requests to the store, or answers them as `fault` says: a store that fails or stalls. */
async function faultyProxy(target: string) {
  // Shared by the request handler and set(); it is looked at as each request arrives, so a change
  // applies from the next request on.
  let fault: 'none' | 'error' | 'slow' = 'none';
  const upstream = new URL(target);
  const server = http.createServer((req, res) => {
    if (fault === 'error') {
      // Discards the upload's body, so the client is not left blocked on sending while the 500
      // goes out.
      req.resume();
      res.writeHead(500, { 'content-type': 'application/xml' });
      return res.end('<Error><Code>InternalError</Code></Error>');
    }
    const forward = () => {
      // The client's headers, host included, are passed on as they came, because an S3 signature
      // covers the host. Only connection is replaced, so no upstream socket is kept alive.
      const out = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, connection: 'close' },
        },
        (answer) => {
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        },
      );
      // With no answer to relay, the client sees a dropped connection rather than a made-up
      // status.
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    // Too slow: the client gave up meanwhile, and nothing reaches the store.
    if (fault === 'slow') setTimeout(() => req.socket.destroyed || forward(), 1500);
    else forward();
  });
  // Port 0 lets the system pick a free port, which url reads back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    set: (f: typeof fault) => (fault = f),
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but waits for open ones; ending those next lets its
        // callback run.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// Without the S3 environment the whole suite is skipped, which is what makes the env! assertions
// inside hold.
describe('the S3 blob store', { skip: !env }, () => {
  let settings: S3Settings;
  let proxy: Awaited<ReturnType<typeof faultyProxy>>;
  before(async () => {
    settings = {
      endpoint: env!.BLOB_S3_ENDPOINT,
      bucket: (await freshBucket())!,
      region: 'us-east-1',
      credentials: {
        accessKeyId: env!.BLOB_S3_ACCESS_KEY_ID!,
        secretAccessKey: env!.BLOB_S3_SECRET_ACCESS_KEY!,
      },
      forcePathStyle: true,
      timeoutMs: 5000,
    };
    proxy = await faultyProxy(env!.BLOB_S3_ENDPOINT!);
  });
  after(() => proxy.close());

  // Stores alternate by i % 2 and the length is announced for i < 4, so each store gets two
  // announced uploads (0 and 2, or 1 and 3) and two spooled ones (4 and 6, or 5 and 7).
  test('two instances racing one blob id: one stores, the others are told it exists', async () => {
    const stores = [new S3BlobStore(settings), new S3BlobStore(settings)];
    const space = newId();
    const id = newId();
    const candidates = Array.from({ length: 8 }, () => randomBytes(256 * 1024));
    const results = await Promise.all(
      candidates.map((bytes, i) =>
        // Half announce their length, half stream it unannounced.
        stores[i % 2]!.putIfAbsent(
          space,
          id,
          Readable.from([bytes]),
          1 << 20,
          i < 4 ? bytes.length : undefined,
        ),
      ),
    );
    // The other seven must resolve as well: a single rejection would already have failed
    // Promise.all.
    assert.deepEqual(results.filter((r) => r === 'stored').length, 1);
    const got = await stores[1]!.get(space, id);
    const chunks: Buffer[] = [];
    for await (const chunk of got!.stream) chunks.push(chunk as Buffer);
    // Any candidate may win, but the object must equal one of them whole, not a mix.
    assert.ok(candidates.some((c) => c.equals(Buffer.concat(chunks))));
    await Promise.all(stores.map((s) => s.close()));
  });

  test('a half-written object (an upload never completed, a stream cut short) is never a blob', async () => {
    const store = new S3BlobStore(settings);
    const space = newId();
    const id = newId();
    const s3 = new S3Client({ ...settings, requestChecksumCalculation: 'WHEN_REQUIRED' });
    const { UploadId } = await s3.send(
      new CreateMultipartUploadCommand({ Bucket: settings.bucket, Key: `${space}/${id}` }),
    );
    // One part is uploaded and the upload is never completed, under the same "space/id" key the
    // store would use.
    await s3.send(
      new UploadPartCommand({
        Bucket: settings.bucket,
        Key: `${space}/${id}`,
        UploadId,
        PartNumber: 1,
        Body: randomBytes(1000),
      }),
    );
    s3.destroy();
    assert.equal(await store.has(space, id), false);
    assert.equal(await store.get(space, id), undefined);
    assert.deepEqual(await store.list(space), []);
    // A stream that breaks off before its announced length stores nothing.
    const cut = new Readable({
      // Delivers 1000 of the 5000 announced bytes, then fails. The store aborts its PUT on that
      // error and rethrows the stream's own, which is why the message below is the client's.
      read() {
        this.push(randomBytes(1000));
        this.destroy(new Error('client went away'));
      },
    });
    await assert.rejects(store.putIfAbsent(space, newId(), cut, 1 << 20, 5000), /client went away/);
    assert.deepEqual(await store.list(space), []);
    // The half-written one does not keep the id from its real upload.
    assert.equal(await store.putIfAbsent(space, id, Readable.from([Buffer.from('whole')]), 10, 5), 'stored');
    await store.deleteSpace(space);
    assert.deepEqual(await store.list(space), []);
    await store.close();
  });

  // Test name, proxy fault and client timeout in ms. In the slow case the proxy waits 1500 ms,
  // three times the 500 ms the client allows.
  const faults = [
    ['answering 500', 'error', 5000],
    ['answering slower than the timeout', 'slow', 500],
  ] as const;
  // The loop registers the tests before the before hook has run, so settings and proxy may only be
  // read inside the callback.
  for (const [name, fault, timeoutMs] of faults)
    test(`a store ${name} is a 503 "unavailable", and nothing is stored`, async () => {
      const store = new S3BlobStore({ ...settings, endpoint: proxy.url, timeoutMs });
      const space = newId();
      proxy.set(fault);
      try {
        // The fault already hits the existence check that putIfAbsent makes first, so the error
        // comes from there and the PUT is not reached.
        const put = store.putIfAbsent(space, newId(), Readable.from([randomBytes(10)]), 100, 10);
        await assert.rejects(put, (error: unknown) => {
          assert.ok(error instanceof StoreError);
          assert.equal(error.fault, 'blob-store-unavailable');
          assert.match(error.message, /try again/);
          return true;
        });
      } finally {
        // Cleared before the listing below, which goes through the same proxy and would otherwise
        // fail too.
        proxy.set('none');
      }
      assert.deepEqual(await store.list(space), []);
      await store.close();
    });
});
