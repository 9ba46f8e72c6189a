/*
 * Runs the alert path end to end for each backend kind: phones register endpoints and call notify,
 * and a local receiver plays the push service. The receiver answers one ticket per message and
 * reports as unregistered whatever endpoint is in the shared set `gone`. Server and receiver serve
 * all the tests of a kind, so a test that counts requests notes how many there were before it
 * acts. Alerts go out after notify has answered, so tests call `settle` before they look at what
 * arrived.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backends,
  eventually,
  expectStatus,
  pairInSpace,
  pushReceiver,
  startServer,
  type TestServer,
} from '../test/harness.js';

const token = (name: string): string => `ExponentPushToken[${name}]`;

for (const kind of backends()) {
  describe(`calculator alerts (${kind})`, () => {
    let srv: TestServer;
    let receiver: Awaited<ReturnType<typeof pushReceiver>>;
    // The receiver's callback reads this variable at every request, so adding a token, or
    // assigning a new set, changes the next answer without a restart.
    let gone = new Set<string>();
    before(async () => {
      // Tickets carry no endpoint. The sender pairs ticket n with message n of its batch, so this
      // must return one ticket per message in the same order.
      receiver = await pushReceiver((messages) => ({
        status: 200,
        body: {
          data: messages.map((m: any) =>
            gone.has(m.to)
              ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok', id: 'x' },
          ),
        },
      }));
      // The low notify limit lets the last test reach it in a few calls. Notify counts per user,
      // so calls by other phones don't use it up.
      srv = await startServer(kind, {
        EXPO_PUSH_URL: receiver.url,
        EXPO_ACCESS_TOKEN: 'expo-test-access',
        RATE_NOTIFY_PER_MINUTE: '5',
      });
    });
    // The server closes first, so an alert still on its way has a receiver to reach.
    after(async () => {
      await srv.close();
      await receiver.close();
    });

    // Notify adds its sending to `pending` before it answers, so a call made after the answer
    // can't miss it. The set is copied because each promise removes itself when it finishes.
    const settle = () => Promise.all([...srv.server.services.pending]);

    test("notify alerts only the partner's endpoints, with the disguised text and nothing else", async () => {
      const { a, b, stranger, space } = await pairInSpace(srv.url);
      for (const [phone, endpoint] of [
        [a, token('a')],
        [b, token('b1')],
        [b, token('b2')],
        [stranger, token('s')],
      ] as const) {
        expectStatus(
          await phone.call('POST', '/v1/push', { json: { kind: 'expo', endpoint, keys: null } }),
          200,
        );
      }
      // Registering an endpoint a second time must not make a second target: the count below stays
      // 2, not 3.
      expectStatus(
        await b.call('POST', '/v1/push', { json: { kind: 'expo', endpoint: token('b1'), keys: null } }),
        200,
      );
      const before = receiver.requests.length;
      assert.deepEqual(expectStatus(await a.call('POST', `/v1/spaces/${space}/notify`), 200).body, {
        queued: 2,
      });
      await settle();
      const sent = receiver.requests.slice(before);
      // Both endpoints fit in one batch, so they share a single request.
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.headers.authorization, 'Bearer expo-test-access');
      // Sorted because the order of endpoints is not promised. The strict comparison also fails on
      // any extra field, such as a space id.
      assert.deepEqual(
        [...sent[0]!.body].sort((x: any, y: any) => x.to.localeCompare(y.to)),
        [token('b1'), token('b2')].map((to) => ({
          to,
          title: 'Calculator',
          body: 'Calculation complete',
          channelId: 'calc',
        })),
      );

      // B stops alerts on one endpoint; B cannot remove A's.
      assert.deepEqual((await b.call('DELETE', '/v1/push', { json: { endpoint: token('b2') } })).body, {
        removed: true,
      });
      assert.deepEqual((await b.call('DELETE', '/v1/push', { json: { endpoint: token('a') } })).body, {
        removed: false,
      });
      const next = receiver.requests.length;
      await b.call('POST', `/v1/spaces/${space}/notify`);
      await settle();
      // Receiving `token('a')` proves two things: the refused DELETE left A's registration in
      // place, and B's own remaining endpoint is not alerted by B's notify.
      assert.deepEqual(
        receiver.requests.slice(next).flatMap((r) => r.body.map((m: any) => m.to)),
        [token('a')],
      );
      assert.equal((await stranger.call('POST', `/v1/spaces/${space}/notify`)).status, 403);
    });

    test('an endpoint the push service calls gone is dropped; a failing service never fails notify', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      expectStatus(
        await b.call('POST', '/v1/push', { json: { kind: 'expo', endpoint: token('stale'), keys: null } }),
        200,
      );
      gone.add(token('stale'));
      expectStatus(await a.call('POST', `/v1/spaces/${space}/notify`), 200);
      await settle();
      await eventually(
        async () =>
          (
            await srv.server.services.db.query('SELECT 1 FROM push_registrations WHERE endpoint = $1', [
              token('stale'),
            ])
          ).length === 0,
      );

      // Nothing accepts connections at this address, so the fetch rejects and the sender only logs
      // it. `queued: 1` counts the endpoints found, not alerts delivered.
      const down = await startServer(kind, { EXPO_PUSH_URL: 'http://127.0.0.1:1/nothing-listens' });
      try {
        const pair = await pairInSpace(down.url);
        expectStatus(
          await pair.b.call('POST', '/v1/push', { json: { kind: 'expo', endpoint: token('x'), keys: null } }),
          200,
        );
        assert.deepEqual(
          expectStatus(await pair.a.call('POST', `/v1/spaces/${pair.space}/notify`), 200).body,
          { queued: 1 },
        );
      } finally {
        await down.close();
      }
    });

    test('registrations are checked and notify is rate limited', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      // The length of 513 is one past the limit. The NUL cases satisfy the lengths and types in
      // the route's schema, yet must still end as a 400, and an extra `userId` must be refused,
      // not dropped.
      const bad: unknown[] = [
        { kind: 'webpush', endpoint: token('w'), keys: null },
        { kind: 'expo', endpoint: '', keys: null },
        { kind: 'expo', endpoint: 'x'.repeat(513), keys: null },
        { kind: 'expo', endpoint: token('k'), keys: 'secret' },
        { kind: 'expo', endpoint: token('nul\u0000'), keys: null },
        { kind: 'expo', endpoint: token('n'), keys: { '\u0000': 'x' } },
        { kind: 'expo', endpoint: token('n'), keys: { p256dh: 'x\u0000' } },
        { kind: 'expo', endpoint: token('u'), keys: null, userId: b.id },
        { kind: 'expo' },
      ];
      for (const json of bad)
        assert.equal(
          (await a.call('POST', '/v1/push', { json })).status,
          400,
          JSON.stringify(json).slice(0, 60),
        );
      // Refused requests must leave no row behind, whatever stage refused them.
      const [row] = await srv.server.services.db.query<{ n: string }>(
        'SELECT count(*) AS n FROM push_registrations WHERE user_id = $1',
        [a.id],
      );
      assert.equal(Number(row!.n), 0);
      // Ten is the default of MAX_PUSH_REGISTRATIONS, so this fills the allowance and the next new
      // endpoint gets a 409.
      for (let i = 0; i < 10; i++) {
        expectStatus(
          await a.call('POST', '/v1/push', {
            json: { kind: 'expo', endpoint: token(`many${i}`), keys: null },
          }),
          200,
        );
      }
      const eleventh = await a.call('POST', '/v1/push', {
        json: { kind: 'expo', endpoint: token('one-too-many'), keys: null },
      });
      assert.deepEqual([eleventh.status, eleventh.body.code], [409, 'too-many']);
      // An endpoint already held takes no new place, so it is accepted even with the allowance
      // full.
      expectStatus(
        await a.call('POST', '/v1/push', { json: { kind: 'expo', endpoint: token('many0'), keys: null } }),
        200,
      );

      // Calls run one after another, so the order of answers is fixed: five pass, then the sixth
      // and seventh get 429.
      const statuses = [];
      for (let i = 0; i < 7; i++) statuses.push((await b.call('POST', `/v1/spaces/${space}/notify`)).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
      gone = new Set();
    });
  });
}
