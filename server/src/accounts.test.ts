/*
 * Checks over HTTP how the server hands out accounts and session tokens, refuses bad ones and
 * limits how often both may be requested. Everything is repeated for each backend kind the harness
 * offers. The first suite shares one server with a generous account limit, and the second one uses
 * tight limits so that a handful of requests reaches them. Tests that need other settings or a
 * foreign token start a further server and close it themselves. Some also go past the API into the
 * database and the captured logs, to see what was stored or written.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backends, call, newId, newPhone, startServer, type TestServer } from './test/harness.js';

for (const kind of backends()) {
  describe(`accounts and sessions (${kind})`, () => {
    let srv: TestServer;
    before(async () => {
      // The tests here create many accounts from one address, so the limit is raised to keep a 429
      // from replacing the status under test.
      srv = await startServer(kind, { RATE_ACCOUNTS_PER_MINUTE: '1000' });
    });
    after(() => srv.close());

    test('an account trades its whole self for a short-lived token; only hashes are stored', async () => {
      const created = await call(srv.url, 'POST', '/v1/accounts');
      assert.equal(created.status, 201);
      const account = created.body;
      // A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      assert.match(account.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.ok(Buffer.from(account.secret, 'base64url').length >= 32, 'secret has at least 256 bits');

      const session = await call(srv.url, 'POST', '/v1/session', { json: account });
      assert.equal(session.status, 200);
      const expires = Date.parse(session.body.expiresAt);
      // The two-minute slack absorbs the time the request takes.
      assert.ok(Math.abs(expires - Date.now() - 3600_000) < 120_000, 'one hour by default');
      // Parsing and printing again must give the same text, which pins the format to UTC ISO with
      // milliseconds.
      assert.equal(new Date(expires).toISOString(), session.body.expiresAt);

      const db = srv.server.services.db;
      // SELECT * makes the check below cover columns added later as well.
      const rows = await db.query<Record<string, unknown>>('SELECT * FROM accounts WHERE id = $1', [
        account.id,
      ]);
      const sessions = await db.query<Record<string, unknown>>(
        'SELECT * FROM sessions WHERE account_id = $1',
        [account.id],
      );
      const stored = JSON.stringify([rows, sessions]);
      assert.ok(
        !stored.includes(account.secret) && !stored.includes(session.body.token),
        'no secret in the clear',
      );
      for (const text of srv.logs) {
        assert.ok(
          !text.includes(account.secret) && !text.includes(session.body.token),
          'no secret in the logs',
        );
      }
      // Neither answer may be kept by a cache on the way, nor be sniffed into something else.
      for (const answer of [created, session]) {
        assert.equal(answer.headers.get('cache-control'), 'no-store');
        assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      }
    });

    test('wrong credentials get 401 28000 and no token', async () => {
      const account = (await call(srv.url, 'POST', '/v1/accounts')).body;
      // A body of the wrong shape gets 400. A well-formed one that proves nothing gets 401, with
      // the same code for a wrong secret as for an unknown id.
      const cases: [string, unknown, number][] = [
        ['wrong secret', { ...account, secret: account.secret.slice(0, -2) + 'xx' }, 401],
        ['unknown id', { ...account, id: newId() }, 401],
        ['id not a uuid', { ...account, id: '../../etc' }, 400],
        ['secret not text', { id: account.id, secret: 42 }, 400],
        ['no secret', { id: account.id }, 400],
        ['not an object', [account], 400],
      ];
      for (const [name, body, status] of cases) {
        const answer = await call(srv.url, 'POST', '/v1/session', { json: body });
        assert.equal(answer.status, status, name);
        assert.equal(typeof answer.body.message, 'string', name);
        if (status === 401) assert.equal(answer.body.code, '28000', name);
        assert.equal(answer.body.token, undefined, name);
      }
      const malformed = await call(srv.url, 'POST', '/v1/session', { json: '{"id": ' });
      assert.equal(malformed.status, 400);
      assert.equal(malformed.body.code, 'bad-request');
    });

    test('tokens: missing, malformed, unknown, expired and foreign ones are all refused', async () => {
      const phone = await newPhone(srv.url);
      // Only the token text is needed from this second server, so it can be closed before the
      // token is tried on the shared one.
      const other = await startServer(kind);
      const foreign = await newPhone(other.url);
      await other.close();
      const expired = await newPhone(srv.url);
      // Ages the session in place instead of waiting an hour. The filter on the account leaves the
      // session of `phone` valid for the check at the end.
      await srv.server.services.db.query(
        "UPDATE sessions SET expires_at = now() - interval '1 second' WHERE account_id = $1",
        [expired.id],
      );
      // The 43 A's have the length of 32 bytes in base64url, so that case fails as an unknown
      // token and not for being too short. The last case shows that an account's secret can't
      // stand in for a session token.
      const headers: [string, Record<string, string>][] = [
        ['none', {}],
        ['not bearer', { authorization: `Basic ${phone.token}` }],
        ['bearer with junk', { authorization: 'Bearer x y z' }],
        ['unknown', { authorization: `Bearer ${'A'.repeat(43)}` }],
        ['foreign server', { authorization: `Bearer ${foreign.token}` }],
        ['expired', { authorization: `Bearer ${expired.token}` }],
        ['account secret as token', { authorization: `Bearer ${phone.account.secret}` }],
      ];
      for (const [name, h] of headers) {
        const answer = await call(srv.url, 'GET', '/v1/unread', { headers: h });
        assert.equal(answer.status, 401, name);
        assert.equal(answer.body.code, '28000', name);
      }
      // The counter-check: the same route accepts a valid token, so the refusals above come from
      // the headers.
      assert.equal((await phone.call('GET', '/v1/unread')).status, 200);
      // The token is checked before anything of the body is read.
      const unread = await call(srv.url, 'POST', '/v1/events', { json: '{"events": [' });
      // Had the broken JSON been parsed first, the answer would be a 400, as for the malformed
      // session request above.
      assert.deepEqual([unread.status, unread.body.code], [401, '28000']);
    });

    test('config says where the users live', async () => {
      assert.deepEqual((await call(srv.url, 'GET', '/v1/config')).body, { backend: 'own' });
      const moved = await startServer(kind, {
        MOVE_STAGE: 'switch',
        MOVE_COPY_INTERVAL_SECONDS: '0',
        SUPABASE_URL: 'http://127.0.0.1:54321',
        SUPABASE_SECRET_KEY: 'sb_secret_for_tests',
        SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abcdefghijklmnopqrstuvwxyz0123',
      });
      try {
        // deepEqual compares the whole body, so an extra field, such as the secret key from the
        // settings, would fail the test.
        assert.deepEqual((await call(moved.url, 'GET', '/v1/config')).body, {
          backend: 'supabase',
          url: 'http://127.0.0.1:54321',
          anonKey: 'sb_publishable_abcdefghijklmnopqrstuvwxyz0123',
        });
      } finally {
        await moved.close();
      }
    });

    test('unknown routes answer a JSON 404 and CORS admits the browser build only', async () => {
      const missing = await call(srv.url, 'GET', '/v1/nothing-here');
      assert.deepEqual([missing.status, missing.body.code], [404, 'not-found']);
      // OPTIONS with these two headers is the preflight a browser sends before a cross-origin
      // request.
      const allowed = await call(srv.url, 'OPTIONS', '/v1/accounts', {
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
      });
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      const other = await call(srv.url, 'OPTIONS', '/v1/accounts', {
        headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
      });
      // null means the header is absent, and without it the browser blocks the call.
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    });
  });

  describe(`rate limits (${kind})`, () => {
    let srv: TestServer;
    before(async () => {
      srv = await startServer(kind, { RATE_ACCOUNTS_PER_MINUTE: '3', RATE_SESSIONS_PER_MINUTE: '2' });
    });
    after(() => srv.close());

    test('account creation and session opening are limited per address', async () => {
      const statuses = [];
      // Requests go one after another, so it is certain which ones pass: three use up the limit,
      // the fourth and fifth are refused.
      for (let i = 0; i < 5; i++) statuses.push((await call(srv.url, 'POST', '/v1/accounts')).status);
      assert.deepEqual(statuses, [201, 201, 201, 429, 429]);
      const [count] = await srv.server.services.db.query<{ n: string }>('SELECT count(*) AS n FROM accounts');
      assert.equal(Number(count!.n), 3, 'refused requests create nothing');

      // This account was never created, so no attempt can succeed, yet two failures use up the
      // limit of 2 and the third gets 429. The first answer being 401 also shows that the
      // exhausted account limit is counted apart from sessions.
      const account = { id: newId(), secret: 'x'.repeat(43) };
      const sessions = [];
      for (let i = 0; i < 3; i++)
        sessions.push(await call(srv.url, 'POST', '/v1/session', { json: account }));
      assert.deepEqual(
        sessions.map((s) => [s.status, s.body.code]),
        [
          [401, '28000'],
          [401, '28000'],
          [429, 'rate-limited'],
        ],
      );
    });

    test('behind a proxy the address it saw counts, not what the client wrote; IPv6 by its /64', async () => {
      // Both forms of the setting must give the same results. Each gets a fresh server, so the
      // counts start from zero.
      for (const trusted of ['1', '127.0.0.0/8, ::1']) {
        const proxied = await startServer(kind, { TRUST_PROXY: trusted, RATE_ACCOUNTS_PER_MINUTE: '2' });
        try {
          // The load balancer appends the address it saw; whatever comes before it is the client's own text.
          const from = (forwarded: string) =>
            call(proxied.url, 'POST', '/v1/accounts', { headers: { 'x-forwarded-for': forwarded } });
          const cases: [string, number][] = [
            ['198.51.100.1, 203.0.113.9', 201],
            ['198.51.100.2, 203.0.113.9', 201],
            ['198.51.100.3, 203.0.113.9', 429],
            ['::ffff:203.0.113.9', 429],
            ['203.0.113.10', 201],
            ['2001:db8:1:2::1', 201],
            ['2001:db8:1:2:ffff:0:0:7', 201],
            ['2001:0db8:0001:0002:abcd::9', 429],
            ['2001:db8:1:3::1', 201],
          ];
          for (const [forwarded, status] of cases) {
            assert.equal((await from(forwarded)).status, status, `${trusted}: ${forwarded}`);
          }
        } finally {
          await proxied.close();
        }
      }
    });
  });
}
