/*
 * Sends requests through handleNotify and checks who is alerted, who is refused and what the
 * caller sees when the push service misbehaves. The handler makes its own HTTP requests to a local
 * server, which answers from `members`, `subscriptions`, `allowance` and `pushAnswer`. A test
 * steers the outcome by changing those variables before its call; beforeEach puts them back. The
 * server also records what it receives in `seen`, and `pushes` narrows that record to the alerts
 * actually sent.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { CALCULATOR_ALERT, handleNotify, type NotifySettings } from '../functions/notify/alerts.ts';

// One local server stands in for the project's auth and REST servers and for the Expo push API.
interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  body: string;
}

describe('the "notify" function', () => {
  const a = randomUUID();
  const b = randomUUID();
  const stranger = randomUUID();
  const space = randomUUID();
  // Maps a bearer token to the user the auth route reports. A token that is not listed, such as
  // 'forged', gets 401.
  const tokens: Record<string, string> = { 'jwt-a': a, 'jwt-b': b, 'jwt-stranger': stranger };
  let members: Record<string, string[]>;
  let subscriptions: { user_id: string; endpoint: string }[];
  // Either the answer the push route gives, or 'hang' to leave the request without one.
  let pushAnswer: { status: number; body: unknown } | 'hang';
  let allowance: Record<string, number>;
  let seen: Seen[];
  let server: http.Server;
  let base: string;

  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before any route is chosen, so requests that end up refused or left hanging are
        // counted as well.
        seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
        const url = new URL(req.url!, 'http://x');
        const json = (status: number, value: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(value));
        };
        if (url.pathname === '/auth/v1/user') {
          const user = tokens[(req.headers.authorization ?? '').replace('Bearer ', '')];
          return user ? json(200, { id: user }) : json(401, { msg: 'bad jwt' });
        }
        // The REST routes accept the service key alone; a handler that passed on the caller's own
        // token would be turned away here.
        if (req.headers.authorization !== 'Bearer service-key' && url.pathname.startsWith('/rest/')) {
          return json(401, {});
        }
        if (url.pathname === '/rest/v1/rpc/take_notify_allowance' && req.method === 'POST') {
          const user = (JSON.parse(body) as { p_user: string }).p_user;
          // Counts per user from 1, so call 30 is still allowed and call 31 answers false. There
          // is no time window here: the count starts over only in beforeEach.
          allowance[user] = (allowance[user] ?? 0) + 1;
          return json(200, allowance[user]! <= 30);
        }
        if (url.pathname === '/rest/v1/space_members') {
          // The filter arrives in PostgREST form, `eq.<id>`. An unknown space yields an empty
          // list, not an error.
          const id = url.searchParams.get('space_id')!.replace('eq.', '');
          return json(
            200,
            (members[id] ?? []).map((user_id) => ({ user_id })),
          );
        }
        if (url.pathname === '/rest/v1/push_subscriptions' && req.method === 'GET') {
          // Undoes the PostgREST list form: `in.(id1,id2)` loses its wrapper and splits into the
          // two ids.
          const users = url.searchParams
            .get('user_id')!
            .replace(/^in\.\(|\)$/g, '')
            .split(',');
          return json(
            200,
            subscriptions.filter((s) => users.includes(s.user_id)),
          );
        }
        if (url.pathname === '/rest/v1/push_subscriptions' && req.method === 'DELETE') {
          const user = url.searchParams.get('user_id')!.replace('eq.', '');
          const endpoint = url.searchParams.get('endpoint')!.replace('eq.', '');
          // User and endpoint must both match, so the same endpoint held by another user would
          // stay.
          subscriptions = subscriptions.filter((s) => !(s.user_id === user && s.endpoint === endpoint));
          return json(204, {});
        }
        if (url.pathname === '/push') {
          // Returning without ending the response keeps the connection open until the handler's
          // own timeout gives up on it.
          if (pushAnswer === 'hang') return;
          return json(pushAnswer.status, pushAnswer.body);
        }
        json(404, {});
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so `base` has to be set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Connections still open, such as those kept alive, would hold up the close, so they are
    // dropped first.
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    members = { [space]: [a, b] };
    subscriptions = [
      { user_id: a, endpoint: 'ExponentPushToken[a]' },
      { user_id: b, endpoint: 'ExponentPushToken[b1]' },
      { user_id: b, endpoint: 'ExponentPushToken[b2]' },
    ];
    // Two tickets, one for each of B's two registrations.
    pushAnswer = { status: 200, body: { data: [{ status: 'ok' }, { status: 'ok' }] } };
    seen = [];
    allowance = {};
  });

  // Built on each call because `base` has no value until the before hook has run. The trailing
  // slash on supabaseUrl is part of the test: the server compares whole paths, so a doubled slash
  // would miss its routes. The 300 ms timeout keeps the hanging case short.
  const settings = (): NotifySettings => ({
    supabaseUrl: `${base}/`,
    serviceKey: 'service-key',
    pushUrl: `${base}/push`,
    pushAccessToken: 'expo-token',
    timeoutMs: 300,
  });
  // A string body is sent as it stands, so text that is not JSON can reach the handler; other
  // values are serialised. A GET gets no body, since Request throws if one is given.
  const call = (jwt: string | null, body: unknown, method = 'POST') =>
    handleNotify(
      new Request('http://fn/notify', {
        method,
        headers: jwt ? { authorization: `Bearer ${jwt}`, 'content-type': 'application/json' } : {},
        body: method === 'POST' ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
      }),
      settings(),
    );
  const pushes = () => seen.filter((s) => s.url === '/push');

  test("a member's call alerts the other member's registrations with the calculator alert only", async () => {
    const response = await call('jwt-a', { space });
    assert.equal(response.status, 200);
    // `queued` counts registrations, not requests: both of B's go out in a single push request.
    assert.deepEqual(await response.json(), { queued: 2 });
    assert.equal(pushes().length, 1);
    assert.equal(pushes()[0]!.auth, 'Bearer expo-token');
    // An exact comparison, so any extra field in the message, such as the space or the sender,
    // would fail it.
    assert.deepEqual(JSON.parse(pushes()[0]!.body), [
      { to: 'ExponentPushToken[b1]', ...CALCULATOR_ALERT },
      { to: 'ExponentPushToken[b2]', ...CALCULATOR_ALERT },
    ]);
    // The text is spelled out here because the check above uses the constant itself and would
    // follow any change to it.
    assert.deepEqual(CALCULATOR_ALERT, {
      title: 'Calculator',
      body: 'Calculation complete',
      channelId: 'calc',
    });
    // B's call reaches A's phone, never B's own.
    seen = [];
    await call('jwt-b', { space });
    assert.deepEqual(
      JSON.parse(pushes()[0]!.body).map((m: { to: string }) => m.to),
      ['ExponentPushToken[a]'],
    );
  });

  test('callers who are not members, not signed in or send bad input are refused and nothing is sent', async () => {
    // Each row holds the token, the body, the expected status and, where it is not POST, the
    // method. The padded body names a valid space and comes from a member, so its size is what
    // gets it refused.
    const cases: [string | null, unknown, number, string?][] = [
      ['jwt-stranger', { space }, 403],
      ['jwt-a', { space: randomUUID() }, 403],
      [null, { space }, 401],
      ['forged', { space }, 401],
      ['jwt-a', { space: 'not-an-id' }, 400],
      ['jwt-a', 'not json', 400],
      ['jwt-a', {}, 400],
      ['jwt-a', { space, padding: 'x'.repeat(2000) }, 413],
      ['jwt-a', undefined, 405, 'GET'],
    ];
    for (const [jwt, body, status, method] of cases) {
      const response = await call(jwt, body, method);
      assert.equal(response.status, status, `${jwt} ${JSON.stringify(body)?.slice(0, 40)}`);
    }
    // Checked once after the loop, so it covers every row above.
    assert.equal(pushes().length, 0);
  });

  test('a space with one member, or a partner without registrations, sends nothing', async () => {
    members[space] = [a];
    assert.deepEqual(await (await call('jwt-a', { space })).json(), { queued: 0 });
    members[space] = [a, b];
    // B is a member again but has no registrations, while A's own remains and must not be used as
    // a substitute.
    subscriptions = subscriptions.filter((s) => s.user_id !== b);
    assert.deepEqual(await (await call('jwt-a', { space })).json(), { queued: 0 });
    assert.equal(pushes().length, 0);
  });

  test('a failing or silent push service never fails the caller', async () => {
    // Three ways to fail: an error status, a success whose body has no tickets, and no answer at
    // all, which ends at the 300 ms timeout.
    for (const answerWith of [{ status: 500, body: {} }, { status: 200, body: 'garbage' }, 'hang'] as const) {
      pushAnswer = answerWith;
      const response = await call('jwt-a', { space });
      assert.equal(response.status, 200, JSON.stringify(answerWith));
    }
    // Called directly because it needs a different pushUrl. Nothing is expected to listen on that
    // port, so the connection itself fails.
    const unreachable = await handleNotify(
      new Request('http://fn/notify', {
        method: 'POST',
        headers: { authorization: 'Bearer jwt-a' },
        body: JSON.stringify({ space }),
      }),
      { ...settings(), pushUrl: 'http://127.0.0.1:9/push' },
    );
    assert.equal(unreachable.status, 200);
  });

  test('a member who calls more than 30 times a minute is refused and nothing more is sent', async () => {
    for (let i = 0; i < 30; i += 1) assert.equal((await call('jwt-a', { space })).status, 200);
    const refused = await call('jwt-a', { space });
    assert.equal(refused.status, 429);
    // Each accepted call made one push request, so 30 shows that the refused one stopped before
    // sending.
    assert.equal(pushes().length, 30);
    // The partner's own allowance is untouched.
    assert.equal((await call('jwt-b', { space })).status, 200);
  });

  test('an install the push service calls gone is unregistered', async () => {
    // Tickets match messages by position. B's registrations go out as b1 then b2, so the error in
    // first place belongs to b1 and the ok to b2.
    pushAnswer = {
      status: 200,
      body: { data: [{ status: 'error', details: { error: 'DeviceNotRegistered' } }, { status: 'ok' }] },
    };
    await call('jwt-a', { space });
    // Read straight after the call, so the handler must have finished the delete by the time it
    // answers.
    assert.deepEqual(
      subscriptions.map((s) => s.endpoint),
      ['ExponentPushToken[a]', 'ExponentPushToken[b2]'],
    );
  });
});
