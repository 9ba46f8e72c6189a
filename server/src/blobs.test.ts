/*
 * Exercises the blob routes over real HTTP, once for each kind that `backends()` names. Each kind
 * gets one server, started before its tests and closed after them, and the tests share it. Each
 * test pairs two accounts in a space of its own, so it can compare that space's whole listing
 * exactly, whatever the other tests stored. Uploads go through the harness's `call`, except where
 * the length must stay unannounced: there `chunkedUpload` writes the body piece by piece.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  backends,
  call,
  expectStatus,
  newId,
  pairInSpace,
  startServer,
  type TestServer,
} from './test/harness.js';
import { MAX_MEDIA_BYTES, SEALING_OVERHEAD_BYTES } from './settings.js';

/** Streams `size` bytes with chunked encoding (no Content-Length), as a client that lies about nothing. */
function chunkedUpload(
  base: string,
  route: string,
  token: string,
  size: number,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const url = new URL(base + route);
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    // Once the answer has resolved the promise, a late connection error changes nothing here, but
    // without a listener it would be thrown as an uncaught exception.
    request.on('error', reject);
    // One 1 MiB buffer serves for the whole body, since `subarray` gives views and copies nothing.
    // A size of 2.5 MiB goes out as pieces of 1, 1 and 0.5 MiB.
    const chunk = Buffer.alloc(1024 * 1024, 7);
    let sent = 0;
    const pump = (): void => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        // A false return means the buffer is full, not that the piece was refused, so `sent`
        // already counts it and the loop resumes with the next piece on 'drain'. Ignoring it would
        // queue the whole body in memory.
        if (!request.write(piece)) return void request.once('drain', pump);
      }
      request.end();
    };
    // The server may answer 413 before the body is complete. Raising `sent` to `size` makes the
    // next `pump` skip the loop and end the request instead of streaming the rest.
    request.on('response', () => (sent = size));
    pump();
  });
}

for (const kind of backends()) {
  describe(`blobs (${kind})`, () => {
    let srv: TestServer;
    before(async () => {
      srv = await startServer(kind);
    });
    after(() => srv.close());

    test('partners put once, get, list and delete; a second put is 409 and keeps the first bytes', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const id = newId();
      const bytes = randomBytes(100_000);
      assert.equal((await a.call('PUT', `/v1/blobs/${space}/${id}`, { raw: bytes })).status, 201);
      // The other partner tries with different bytes, so the read below tells a kept first upload
      // from an overwritten one.
      const again = await b.call('PUT', `/v1/blobs/${space}/${id}`, { raw: randomBytes(10) });
      assert.deepEqual([again.status, again.body.code], [409, 'exists']);
      const got = expectStatus(await b.call('GET', `/v1/blobs/${space}/${id}`), 200);
      assert.equal(got.headers.get('content-type'), 'application/octet-stream');
      assert.ok(Buffer.compare(got.body, bytes) === 0);
      assert.deepEqual((await b.call('GET', `/v1/blobs/${space}`)).body, { names: [id] });
      assert.deepEqual((await b.call('DELETE', `/v1/blobs/${space}/${id}`)).body, { deleted: true });
      // Deleting what is already gone is no error: the answer stays a success and only the flag
      // turns false.
      assert.deepEqual((await a.call('DELETE', `/v1/blobs/${space}/${id}`)).body, { deleted: false });
      const gone = await a.call('GET', `/v1/blobs/${space}/${id}`);
      assert.deepEqual([gone.status, gone.body.code], [404, 'not-found']);
      assert.deepEqual((await a.call('GET', `/v1/blobs/${space}`)).body, { names: [] });
    });

    test('racing uploads of one blob: one 201, the rest 409, the stored bytes whole', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const id = newId();
      const candidates = Array.from({ length: 8 }, () => randomBytes(300_000));
      // Odd indexes upload as `a` and even ones as `b`, four each, so the race runs both within
      // one account and between the two.
      const answers = await Promise.all(
        candidates.map((bytes, i) => (i % 2 ? a : b).call('PUT', `/v1/blobs/${space}/${id}`, { raw: bytes })),
      );
      const statuses = answers.map((r) => r.status);
      assert.equal(statuses.filter((s) => s === 201).length, 1);
      assert.equal(statuses.filter((s) => s === 409).length, 7);
      const stored = (await a.call('GET', `/v1/blobs/${space}/${id}`)).body as Buffer;
      assert.ok(
        candidates.some((c) => Buffer.compare(c, stored) === 0),
        'one upload, not a mixture',
      );
    });

    test('the size limit is 25 MiB plus the sealing, announced or streamed', async () => {
      const { a, space } = await pairInSpace(srv.url);
      const max = MAX_MEDIA_BYTES + SEALING_OVERHEAD_BYTES;
      const exact = newId();
      // The limit is inclusive: exactly `max` bytes pass, and one byte more is refused below.
      assert.equal(
        (await a.call('PUT', `/v1/blobs/${space}/${exact}`, { raw: new Uint8Array(max) })).status,
        201,
      );
      const announced = await a.call('PUT', `/v1/blobs/${space}/${newId()}`, {
        raw: new Uint8Array(max + 1),
      });
      assert.deepEqual([announced.status, announced.body.code], [413, 'too-large']);
      const streamed = await chunkedUpload(srv.url, `/v1/blobs/${space}/${newId()}`, a.token, max + 1);
      assert.deepEqual([streamed.status, streamed.body.code], [413, 'too-large']);
      assert.deepEqual((await a.call('GET', `/v1/blobs/${space}`)).body, { names: [exact] });
      // With a bucket configured the server keeps no blob folder on disk, so there is nothing to
      // look through.
      if (srv.server.services.settings.blobS3) return;
      const uploads = path.join(srv.dataDir, 'blobs', '.tmp');
      // The recursive listing also returns folders, which may stay; only regular files count as
      // leftovers.
      assert.deepEqual(
        (fs.readdirSync(uploads, { recursive: true }) as string[]).filter((f) =>
          fs.statSync(path.join(uploads, f)).isFile(),
        ),
        [],
        'no temporary file is left',
      );
    });

    test('paths accept only UUIDs; tricks and wrong types get a 4xx and store nothing', async () => {
      const { a, space } = await pairInSpace(srv.url);
      // Encoded slashes and dots, upper-case hex and added suffixes each miss the one accepted
      // spelling of an id.
      const routes = [
        `/v1/blobs/${space}/..%2F..%2Fpg`,
        `/v1/blobs/..%2F${space}/${newId()}`,
        `/v1/blobs/${space}/${newId().toUpperCase()}`,
        `/v1/blobs/${space}/${newId()}.tmp`,
        `/v1/blobs/${space}/%2e%2e`,
        `/v1/blobs/${space}/.tmp`,
      ];
      for (const route of routes) {
        for (const method of ['PUT', 'GET', 'DELETE']) {
          const answer = await a.call(method, route, method === 'PUT' ? { raw: new Uint8Array(4) } : {});
          // Either status will do, as a path can fail to match a route or match one and fail its
          // check.
          assert.ok([400, 404].includes(answer.status), `${method} ${route}: ${answer.status}`);
        }
      }
      // These dots are unencoded: a client that resolves them drops the space, `blobs` and `v1`,
      // and asks for `/etc/passwd`.
      const traversal = await call(srv.url, 'GET', `/v1/blobs/${space}/../../../etc/passwd`, {
        token: a.token,
      });
      assert.ok(traversal.status === 404 || traversal.status === 400);
      const wrongType = await a.call('PUT', `/v1/blobs/${space}/${newId()}`, {
        raw: 'text',
        headers: { 'content-type': 'text/plain' },
      });
      assert.ok(wrongType.status === 415 || wrongType.status === 400, String(wrongType.status));
      assert.deepEqual((await a.call('GET', `/v1/blobs/${space}`)).body, { names: [] });
    });
  });
}
