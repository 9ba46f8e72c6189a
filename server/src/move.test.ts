/*
 * Tests the staged move of accounts and data to a hosted backend, with a local HTTP server playing
 * the hosted side. The settings are checked first. Then, for each database backend, a server is
 * started in the prepare, freeze and switch stages, and both its own answers and the requests it
 * sends over are examined. The tests of one backend share the hosted side, so they count requests
 * from a starting point and put its failure switch back. The last suite calls the HTTP client
 * directly and compares the exact requests and error texts.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadSettings } from './settings.js';
import { hostedOverHttp, MOVED_ACCOUNT_DOMAIN } from './move/hosted.js';
import {
  backends,
  call,
  event,
  expectStatus,
  newId,
  newPhone,
  pairInSpace,
  startServer,
  eventually,
} from './test/harness.js';
import { createAccount } from './store/accounts.js';
import { createSpace } from './store/spaces.js';

/** A stand-in for the hosted service's HTTP APIs: records every request and answers as told. */
async function hostedStandIn() {
  const requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: any }[] = [];
  // Keyed by account id. Tests read it to see what was handed over, and write to it to make an
  // account exist beforehand.
  const users = new Map<string, { email: string; password: string }>();
  // An object and not a plain boolean, so a test that flips the field changes what the running
  // server does.
  const state = { failAuth: false };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      // Blob uploads stay raw bytes. An empty JSON body is read as null, because JSON.parse throws
      // on an empty string.
      const body = type.includes('json') ? JSON.parse(raw.toString() || 'null') : raw;
      // Recorded before any answer is chosen, so refused requests are in the list too.
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      // Takes down accounts and tables, which fails both a handover and a copy; storage keeps
      // answering.
      if (state.failAuth && /^\/(auth|rest)\//.test(req.url!)) return json(500, { msg: 'down' });
      if (req.method === 'POST' && req.url === '/auth/v1/admin/users') {
        // An id that is already there is refused, and the caller has to follow up with a PUT to
        // set the password.
        if (users.has(body.id)) return json(422, { code: 'email_exists', msg: 'already registered' });
        users.set(body.id, { email: body.email, password: body.password });
        return json(200, { id: body.id });
      }
      const put = /^\/auth\/v1\/admin\/users\/([0-9a-f-]{36})$/.exec(req.url!);
      if (req.method === 'PUT' && put) {
        if (!users.has(put[1]!)) return json(404, { msg: 'not found' });
        users.set(put[1]!, { email: body.email, password: body.password });
        return json(200, { id: put[1] });
      }
      if (req.url!.startsWith('/storage/v1/object/blobs/')) {
        // The current request is already in the list, so the count is 1 on the first upload and 2
        // on a repeat. The repeat gets status 400 with "409" inside the body, so a client cannot
        // go by the status alone.
        return requests.filter((r) => r.url === req.url).length > 1
          ? json(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' })
          : json(200, { Key: req.url });
      }
      // Accepts table writes without storing rows; tests look at the recorded requests.
      if (req.url!.startsWith('/rest/v1/')) return json(201, {});
      json(404, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    users,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept open for reuse would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('move settings', () => {
  test('each stage needs what it uses, and the phones are sent over only at the switch', () => {
    const full = {
      SUPABASE_URL: 'https://x.supabase.co',
      SUPABASE_SECRET_KEY: 'secret',
      SUPABASE_PUBLISHABLE_KEY: 'publishable',
    };
    // Each case pairs an environment with a part of the expected error, or with null when the
    // settings must load. The last but one has no stage at all: a publishable key is then an error
    // and is not silently ignored.
    const cases: [Record<string, string>, string | null][] = [
      [{}, null],
      [
        { MOVE_STAGE: 'prepare', SUPABASE_URL: full.SUPABASE_URL },
        'needs SUPABASE_URL and SUPABASE_SECRET_KEY',
      ],
      [{ MOVE_STAGE: 'prepare', SUPABASE_URL: full.SUPABASE_URL, SUPABASE_SECRET_KEY: 's' }, null],
      [{ MOVE_STAGE: 'freeze', SUPABASE_URL: full.SUPABASE_URL, SUPABASE_SECRET_KEY: 's' }, null],
      [
        { MOVE_STAGE: 'switch', SUPABASE_URL: full.SUPABASE_URL, SUPABASE_SECRET_KEY: 's' },
        'needs SUPABASE_PUBLISHABLE_KEY',
      ],
      [{ MOVE_STAGE: 'switch', ...full }, null],
      [{ SUPABASE_URL: full.SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY: 'p' }, 'only with MOVE_STAGE=switch'],
      [{ MOVE_STAGE: 'later' }, 'MOVE_STAGE must be one of'],
    ];
    for (const [env, error] of cases) {
      if (error === null) assert.doesNotThrow(() => loadSettings(env), JSON.stringify(env));
      else assert.throws(() => loadSettings(env), new RegExp(error), JSON.stringify(env));
    }
  });
});

for (const kind of backends()) {
  describe(`moving to the hosted backend (${kind})`, () => {
    let hosted: Awaited<ReturnType<typeof hostedStandIn>>;
    before(async () => {
      hosted = await hostedStandIn();
    });
    after(() => hosted.close());

    // A function, because the address exists only once the "before" hook has run, which is later
    // than the moment this suite is defined. The publishable key is added for the switch alone,
    // and only the test about the copy changes the interval.
    const env = (stage: string) => ({
      MOVE_STAGE: stage,
      MOVE_COPY_INTERVAL_SECONDS: '0',
      SUPABASE_URL: hosted.url,
      SUPABASE_SECRET_KEY: 'sb_secret_test',
      ...(stage === 'switch' ? { SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_test' } : {}),
    });

    test('prepare: each session opening hands its account over once, under the credentials the app uses', async () => {
      const srv = await startServer(kind, env('prepare'));
      try {
        const phone = await newPhone(srv.url);
        // While preparing, the handover goes on in the background after the session is answered,
        // so its result is polled for.
        const user = await eventually(() => hosted.users.get(phone.id));
        // The email is built from the account's id and the password is its own secret, so the
        // phone can work out both without being told anything new.
        assert.deepEqual(user, {
          email: `${phone.id}@${MOVED_ACCOUNT_DOMAIN}`,
          password: phone.account.secret,
        });
        const creation = hosted.requests.find((r) => r.body?.id === phone.id)!;
        assert.equal(creation.headers.authorization, 'Bearer sb_secret_test');
        assert.equal(creation.body.email_confirm, true);
        // Counts requests of every kind, so a second handover in any form would show.
        const before = hosted.requests.length;
        expectStatus(await call(srv.url, 'POST', '/v1/session', { json: phone.account }), 200);
        // Lets background work finish first; otherwise a late request would be missed by the
        // count.
        await Promise.allSettled([...srv.server.services.pending]);
        assert.equal(hosted.requests.length, before, 'an account handed over is not sent again');
        // Writes go on as usual, and config still keeps the phones here.
        const { a, space } = await pairInSpace(srv.url);
        expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
        assert.deepEqual((await call(srv.url, 'GET', '/v1/config')).body, { backend: 'own' });
      } finally {
        await srv.close();
      }
    });

    test('the copy runs in the background while preparing or frozen, and once before the switch answers', async () => {
      for (const stage of ['prepare', 'freeze', 'switch']) {
        // Requests from earlier stages and tests are still in the list, so only growth beyond this
        // number counts.
        const before = hosted.requests.filter((r) => r.url.startsWith('/rest/')).length;
        // With an hour between runs, no second copy can start during the test.
        const srv = await startServer(kind, { ...env(stage), MOVE_COPY_INTERVAL_SECONDS: '3600' });
        try {
          if (stage === 'switch') {
            // Done before the server listened, and none runs later.
            assert.equal(srv.server.services.pending.size, 0);
            assert.ok(hosted.requests.filter((r) => r.url.startsWith('/rest/')).length > before);
          } else {
            // The one pending job is the copy that began with the server.
            assert.equal(srv.server.services.pending.size, 1, stage);
          }
          // Waiting here keeps this copy's requests out of the next stage's count, and ends its
          // work before the server is closed.
          await Promise.allSettled([...srv.server.services.pending]);
        } finally {
          await srv.close();
        }
      }
      // Table requests now fail as well, so the last copy cannot finish. The server must then
      // refuse to start, because switched phones would find old data on the other side.
      hosted.state.failAuth = true;
      try {
        await assert.rejects(
          startServer(kind, { ...env('switch'), MOVE_COPY_INTERVAL_SECONDS: '3600' }),
          /the last copy before the switch failed/,
        );
      } finally {
        hosted.state.failAuth = false;
      }
    });

    test('a user the hosted backend reserved already gets its password set', async () => {
      const srv = await startServer(kind, env('prepare'));
      try {
        // Creates an account without opening a session, so nothing has been handed over yet.
        const created = expectStatus(await call(srv.url, 'POST', '/v1/accounts'), 201).body;
        // The id now exists under another password. Creating the user is answered with 422, and
        // only the PUT that follows can bring in the real secret.
        hosted.users.set(created.id, { email: 'x', password: 'placeholder' });
        expectStatus(await call(srv.url, 'POST', '/v1/session', { json: created }), 200);
        await eventually(() => hosted.users.get(created.id)?.password === created.secret);
        assert.ok(hosted.requests.some((r) => r.method === 'PUT' && r.url.endsWith(created.id)));
      } finally {
        await srv.close();
      }
    });

    test('freeze: every write is refused with "moving", reads and sessions go on', async () => {
      const srv = await startServer(kind, env('freeze'));
      try {
        // What the phones made before the freeze.
        const db = srv.server.services.db;
        // Made through the store, since the HTTP route for new accounts is itself refused during
        // the freeze.
        const account = await createAccount(db);
        const space = newId();
        await createSpace(db, space, account.id);
        // Opening a session must still work now, or phones could not go on reading.
        const token = expectStatus(await call(srv.url, 'POST', '/v1/session', { json: account }), 200).body
          .token;
        const as = (method: string, route: string, json?: unknown) =>
          call(srv.url, method, route, { token, json });
        // One entry for each kind of write, with filled-in bodies, so that the refusal comes from
        // the stage and not from the content.
        for (const [method, route, json] of [
          ['POST', '/v1/events', { events: [event(space)] }],
          ['POST', `/v1/spaces/${space}/read`, { seq: 1 }],
          ['POST', `/v1/spaces/${space}/invites`, { tokenHash: 'a'.repeat(64), ttlSeconds: 60 }],
          ['POST', `/v1/spaces/${newId()}`],
          ['POST', '/v1/push', { kind: 'expo', endpoint: 'ExponentPushToken[x]', keys: null }],
          ['POST', '/v1/accounts'],
        ] as const) {
          const answer = await as(method, route, json);
          assert.deepEqual([answer.status, answer.body.code], [503, 'moving'], route);
        }
        assert.equal((await as('GET', `/v1/spaces/${space}/members`)).status, 200);
        assert.equal((await as('GET', `/v1/spaces/${space}/events?after=0`)).status, 200);
        // The phones stay here during the freeze; only the switch changes this answer.
        assert.deepEqual((await call(srv.url, 'GET', '/v1/config')).body, { backend: 'own' });
      } finally {
        await srv.close();
      }
    });

    test('switch: config sends the phones over, and a session answers only once its account is there', async () => {
      const srv = await startServer(kind, env('switch'));
      try {
        // The exact comparison also shows that the secret key is not part of what phones are
        // given.
        assert.deepEqual((await call(srv.url, 'GET', '/v1/config')).body, {
          backend: 'supabase',
          url: hosted.url,
          anonKey: 'sb_publishable_test',
        });
        // Written straight to the database after the start, so no earlier session or copy can have
        // brought it over.
        const account = await createAccount(srv.server.services.db);
        hosted.state.failAuth = true;
        // A phone sent over without its account could not sign in there, so the session is refused
        // until the handover succeeds.
        const refused = await call(srv.url, 'POST', '/v1/session', { json: account });
        assert.deepEqual([refused.status, refused.body.code], [503, 'moving']);
        assert.equal(hosted.users.has(account.id), false);
        hosted.state.failAuth = false;
        expectStatus(await call(srv.url, 'POST', '/v1/session', { json: account }), 200);
        // Checked without polling: at this stage the handover has to be finished before the
        // session is answered.
        assert.equal(hosted.users.get(account.id)?.password, account.secret, 'handed over before the answer');
        // A wrong secret hands nothing over.
        const other = await createAccount(srv.server.services.db);
        // A new account, so any trace of it on the hosted side would come from this one attempt.
        const wrong = await call(srv.url, 'POST', '/v1/session', {
          json: { ...other, secret: 'x'.repeat(43) },
        });
        assert.equal(wrong.status, 401);
        assert.equal(hosted.users.has(other.id), false);
      } finally {
        // If an assertion fails while the outage is on, later tests must not inherit it.
        hosted.state.failAuth = false;
        await srv.close();
      }
    });
  });
}

describe('the hosted backend over HTTP', () => {
  test('requests carry the secret key and the conflict rules that keep every copy idempotent', async () => {
    // A server of its own, so the list below holds this test's requests and nothing else.
    const hosted = await hostedStandIn();
    try {
      // The address ends in a slash, yet the paths expected below begin with a single one, so the
      // client has to join them properly.
      const target = hostedOverHttp({ url: `${hosted.url}/`, secretKey: 'k' });
      const space = '11111111-1111-4111-8111-111111111111';
      const user = '22222222-2222-4222-8222-222222222222';
      await target.putSpaces([{ id: space, created_at: '2026-01-01T00:00:00.000Z' }]);
      // Becomes two requests: delete the members who are not listed, then write the listed ones.
      // Existing rows are merged, so a changed read_seq is carried over.
      await target.setMembers(space, [
        { space_id: space, user_id: user, read_seq: 3, joined_at: '2026-01-01T00:00:00.000Z' },
      ]);
      // An empty list must send nothing, which is why only one request for events is expected
      // below.
      await target.putEvents([]);
      await target.putEvents([
        {
          space_id: space,
          seq: 1,
          client_id: user,
          author: user,
          body: '1.x',
          quiet: false,
          created_at: '2026-01-01T00:00:00.000Z',
        },
      ]);
      // The filter matches each row that has a user, which empties the table before the current
      // subscriptions are written.
      await target.clearPush();
      await target.putPush([{ user_id: user, endpoint: 'e', kind: 'expo', keys: null }]);
      await target.deleteSpace(space);
      await target.putBlob(space, user, new Uint8Array([1, 2, 3]));
      // The second upload is answered as a duplicate. It must count as done, so that a copy can be
      // repeated from the start.
      await target.putBlob(space, user, new Uint8Array([1, 2, 3]));
      // Nine calls give nine requests, since setMembers makes two and the empty putEvents none.
      // Uploads carry no "prefer" header, so their "x-upsert" value is compared; "false" means an
      // existing blob is not overwritten.
      assert.deepEqual(
        hosted.requests.map((r) => [r.method, r.url, r.headers.prefer ?? r.headers['x-upsert']]),
        [
          ['POST', '/rest/v1/spaces?on_conflict=id', 'resolution=ignore-duplicates,return=minimal'],
          [
            'DELETE',
            `/rest/v1/space_members?space_id=eq.${space}&user_id=not.in.(${user})`,
            'return=minimal',
          ],
          [
            'POST',
            '/rest/v1/space_members?on_conflict=space_id,user_id',
            'resolution=merge-duplicates,return=minimal',
          ],
          ['POST', '/rest/v1/events?on_conflict=client_id', 'resolution=ignore-duplicates,return=minimal'],
          ['DELETE', '/rest/v1/push_subscriptions?user_id=not.is.null', 'return=minimal'],
          [
            'POST',
            '/rest/v1/push_subscriptions?on_conflict=user_id,endpoint',
            'resolution=merge-duplicates,return=minimal',
          ],
          ['DELETE', `/rest/v1/spaces?id=eq.${space}`, 'return=minimal'],
          ['POST', `/storage/v1/object/blobs/${space}/${user}`, 'false'],
          ['POST', `/storage/v1/object/blobs/${space}/${user}`, 'false'],
        ],
      );
      assert.ok(
        hosted.requests.every((r) => r.headers.apikey === 'k' && r.headers.authorization === 'Bearer k'),
      );
      // The id becomes part of the URL's filter, so other text is refused by the client itself;
      // this server would have accepted the request.
      await assert.rejects(target.setMembers('not-an-id', []), /not an id/);
    } finally {
      await hosted.close();
    }
  });

  test("a refusal keeps the service's code and message, never the refused row it quotes", async () => {
    // This value and the next are quoted in the answers below and must not turn up in any error
    // message.
    const token = 'ExponentPushToken[s3cr3t-install]';
    const body = 'c2VhbGVkIGJvZHkgb2YgYW4gZXZlbnQ';
    // Each entry is a path prefix, a status and an answer. They cover the shapes a client meets:
    // table errors that quote the row in "details", an account error whose "code" is a number and
    // whose name is in "error_code", and a page that is not JSON.
    const answers: [string, number, unknown][] = [
      [
        '/rest/v1/push_subscriptions',
        400,
        {
          code: '23514',
          message: 'new row for relation "push_subscriptions" violates check constraint "kind_check"',
          details: `Failing row contains (u, ${token}, web, null, 2026-01-01).`,
          hint: null,
        },
      ],
      [
        '/rest/v1/events',
        409,
        { code: '23505', message: 'duplicate key', details: `Key (body)=(${body}) already exists.` },
      ],
      ['/auth/v1/admin/users', 500, { code: 500, error_code: 'unexpected_failure', msg: 'Database error' }],
      ['/storage/v1/object/blobs/', 502, `<html>gateway ${body}</html>`],
    ];
    const server = http.createServer((req, res) => {
      // The body is not needed, but it has to be read for "end" to fire.
      req.resume();
      req.on('end', () => {
        const [, status, answer] = answers.find(([prefix]) => req.url!.startsWith(prefix)) ?? ['', 404, {}];
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const target = hostedOverHttp({ url, secretKey: 'k' });
      const id = '33333333-3333-4333-8333-333333333333';
      // Turns each refusal into its message. A call that wrongly succeeds gives an empty string,
      // which fails the comparison below.
      const refusals = await Promise.all(
        [
          target.putPush([{ user_id: id, endpoint: token, kind: 'web', keys: null }]),
          target.putEvents([
            { space_id: id, seq: 1, client_id: id, author: id, body, quiet: false, created_at: 'x' },
          ]),
          target.setAccount(id, 'the-account-secret'),
          target.putBlob(id, id, new Uint8Array([1])),
        ].map((attempt) =>
          attempt.then(
            () => '',
            (error: Error) => error.message,
          ),
        ),
      );
      // The code and message are kept and "details" is dropped. For the account, "error_code" is
      // used and not the number, and for the blob only the status remains, because the page cannot
      // be read as an error.
      assert.deepEqual(refusals, [
        'POST /rest/v1/push_subscriptions: 400 23514 new row for relation "push_subscriptions" violates check constraint "kind_check"',
        'POST /rest/v1/events: 409 23505 duplicate key',
        'creating account: 500 unexpected_failure Database error',
        'uploading blob: 502',
      ]);
      // States the rule itself, so it still holds if the expected texts above are changed.
      for (const refusal of refusals) {
        for (const secret of [token, body, 'the-account-secret'])
          assert.ok(!refusal.includes(secret), refusal);
      }
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
