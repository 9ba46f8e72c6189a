/*
 * Runs handleForget against a local HTTP server and checks both its answers and the exact requests
 * it sends. The server logs each request in seen and answers from expired and failStorage, which a
 * test sets before its run and beforeEach resets. A full run calls forget_expired, then
 * expired_blobs, then sends one DELETE with the listed names.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleForget } from '../functions/forget/sweep.ts';

// One local server stands in for the project's REST and storage servers.
describe('the "forget" function', () => {
  const KEY = 'service-key';
  let seen: { method: string; url: string; auth: string | undefined; body: string }[];
  let expired: string[];
  let failStorage: boolean;
  let server: http.Server;
  let base: string;

  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
        const json = (status: number, value: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(value));
        };
        // The fixed 3 comes back as the "events" count in the function's answer.
        if (req.url === '/rest/v1/rpc/forget_expired') return json(200, 3);
        if (req.url === '/rest/v1/rpc/expired_blobs') return json(200, expired);
        if (req.url === '/storage/v1/object/blobs') return json(failStorage ? 500 : 200, []);
        json(404, {});
      });
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((done) => server.close(() => done())));
  beforeEach(() => {
    seen = [];
    expired = [];
    failStorage = false;
  });

  // The base URL ends in a slash, yet the logged paths start with a single one, so the handler
  // must join them without doubling it.
  const run = (auth: string | undefined, method = 'POST') =>
    handleForget(
      new Request('http://function/forget', { method, headers: auth ? { authorization: auth } : {} }),
      { supabaseUrl: `${base}/`, serviceKey: KEY },
    );

  test('anyone but the schedule (with the service key) is refused and nothing is called', async () => {
    // No header, another token, the key with one character too many, and the right key without
    // "Bearer".
    for (const auth of [undefined, 'Bearer a-phone-token', `Bearer ${KEY}x`, KEY]) {
      assert.equal((await run(auth)).status, 401, String(auth));
    }
    assert.equal((await run(`Bearer ${KEY}`, 'GET')).status, 405);
    assert.deepEqual(seen, []);
  });

  test('forgets the events, then deletes the expired blobs through the storage API', async () => {
    expired = ['s/1', 's/2'];
    const answer = await run(`Bearer ${KEY}`);
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), { events: 3, blobs: 2 });
    assert.deepEqual(
      seen.map((s) => [s.method, s.url, s.auth, s.body]),
      [
        ['POST', '/rest/v1/rpc/forget_expired', `Bearer ${KEY}`, '{"p_space":null}'],
        ['POST', '/rest/v1/rpc/expired_blobs', `Bearer ${KEY}`, '{}'],
        ['DELETE', '/storage/v1/object/blobs', `Bearer ${KEY}`, '{"prefixes":["s/1","s/2"]}'],
      ],
    );
  });

  test('with nothing due no deletion is asked; a failed deletion is a failed run, tried again later', async () => {
    assert.deepEqual(await (await run(`Bearer ${KEY}`)).json(), { events: 3, blobs: 0 });
    // Only the two procedure calls were logged: an empty list sends no DELETE.
    assert.equal(seen.length, 2);
    expired = ['s/1'];
    failStorage = true;
    // The storage server's 500 becomes a 502, although the events were already forgotten by then.
    assert.equal((await run(`Bearer ${KEY}`)).status, 502);
  });
});
