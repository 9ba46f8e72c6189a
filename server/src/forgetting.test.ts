/*
 * Checks, on each available backend, that events and blobs sent with a timer are forgotten once it
 * has run out and that everything else stays. The first suite shares one server whose sweep is an
 * hour away, so only a member's forget call can remove anything; each test there makes its own
 * pair and space. The second starts a server that sweeps every second and makes no forget call. A
 * forgotten event keeps its place in the log with `-` as its body, while a forgotten blob answers
 * 404. Timers run in real time, so tests wait a little over a second for a one-second `ttl`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  backends,
  event,
  eventually,
  expectStatus,
  newId,
  pairInSpace,
  startServer,
  type Phone,
  type TestServer,
} from './test/harness.js';

/**
 * A fixed wait, not a poll, because several tests must show that nothing has changed after the
 * timer ran out.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const kind of backends()) {
  describe(`forgetting expired events (${kind})`, () => {
    let srv: TestServer;
    before(async () => {
      // The sweep is left to a later test's own server; here only the members' call forgets.
      srv = await startServer(kind, { FORGET_SWEEP_SECONDS: '3600' });
    });
    after(() => srv.close());

    async function push(phone: Phone, events: object[]): Promise<any[]> {
      return expectStatus(await phone.call('POST', '/v1/events', { json: { events } }), 200).body;
    }
    // Reduces the log to pairs of `seq` and body, so one comparison catches a gap, a changed order
    // and a wrongly blanked body.
    const bodies = async (phone: Phone, space: string) =>
      (await phone.call('GET', `/v1/spaces/${space}/events`)).body.map((e: any) => [e.seq, e.body]);

    for (const who of ['a', 'b'] as const)
      test(`partner ${who.toUpperCase()} forgets only what was sent to disappear and has expired, of either partner`, async () => {
        const { a, b, stranger, space } = await pairInSpace(srv.url);
        const forgetter = who === 'a' ? a : b;
        const kept = event(space);
        const fromA = { ...event(space), ttl: 1 };
        const fromB = { ...event(space), ttl: 1 };
        const later = { ...event(space), ttl: 3600 };
        await push(a, [kept, fromA]);
        await push(b, [fromB, later]);
        // A second push of a kept event cannot give it a timer afterwards.
        await push(a, [{ ...kept, ttl: 1 }]);
        await sleep(1100);

        assert.equal((await stranger.call('POST', `/v1/spaces/${space}/forget`)).status, 403);
        // Both one-second events are overdue here, yet all four bodies are still readable: expiry
        // alone removes nothing, and the stranger's refused call had no effect.
        assert.deepEqual(await bodies(a, space), [
          [1, kept.body],
          [2, fromA.body],
          [3, fromB.body],
          [4, later.body],
        ]);
        // Two events, one from each partner: `kept` has no timer and `later` has most of its hour
        // left.
        assert.deepEqual(expectStatus(await forgetter.call('POST', `/v1/spaces/${space}/forget`), 200).body, {
          events: 2,
          blobs: 0,
        });
        const afterwards = [
          [1, kept.body],
          [2, '-'],
          [3, '-'],
          [4, later.body],
        ];
        assert.deepEqual(await bodies(a, space), afterwards);
        assert.deepEqual(await bodies(b, space), afterwards);
        // Asking again forgets nothing more, and the kept event outlives any number of calls.
        assert.deepEqual((await b.call('POST', `/v1/spaces/${space}/forget`)).body, { events: 0, blobs: 0 });
        // The tombstones keep their envelope, and the log stays dense for the next push.
        const [next] = await push(a, [event(space)]);
        // Four events were stored before this one. Getting 5 shows that the repeated push of
        // `kept` used up no number and that blanking the bodies freed none.
        assert.equal(next.seq, 5);
      });

    test('a removed partner cannot make the server forget anything', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const due = { ...event(space), ttl: 1 };
      // Pushed while B is still a member, so the event due below belongs to a partner who has
      // since been removed.
      await push(b, [due]);
      expectStatus(await a.call('POST', `/v1/spaces/${space}/remove-partner`), 200);
      await sleep(1100);
      assert.equal((await b.call('POST', `/v1/spaces/${space}/forget`)).status, 403);
      assert.deepEqual(await bodies(a, space), [[1, due.body]]);
      // The one left still can: the rule is the event's own timer, not who sent it.
      assert.deepEqual((await a.call('POST', `/v1/spaces/${space}/forget`)).body, { events: 1, blobs: 0 });
    });

    // A week is 7 × 86,400 = 604,800 seconds, so 604801 is the first whole number past the upper
    // bound, as zero is the first below the lower one.
    for (const [label, ttl] of [
      ['zero', 0],
      ['negative', -5],
      ['over a week', 604801],
      ['fractional', 1.5],
      ['text', '60'],
    ] as const) {
      test(`a timer that is ${label} is refused`, async () => {
        const { a, space } = await pairInSpace(srv.url);
        const answer = await a.call('POST', '/v1/events', { json: { events: [{ ...event(space), ttl }] } });
        assert.equal(answer.status, 400);
        // A query is always text: there only the number's own value counts.
        if (typeof ttl === 'number') {
          // Uses a new blob id, so the refusal cannot be the 409 for an id that already exists.
          const blob = await a.call('PUT', `/v1/blobs/${space}/${newId()}?ttl=${ttl}`, {
            raw: randomBytes(8),
          });
          assert.equal(blob.status, 400);
        }
      });
    }

    test('an upload with a timer cannot make an existing blob disappear', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const id = newId();
      expectStatus(await a.call('PUT', `/v1/blobs/${space}/${id}`, { raw: randomBytes(8) }), 201);
      // If the refused upload still recorded its timer, the first blob would fall due a second
      // later; the wait and the forget call below would then report it.
      expectStatus(await b.call('PUT', `/v1/blobs/${space}/${id}?ttl=1`, { raw: randomBytes(8) }), 409);
      await sleep(1100);
      assert.deepEqual((await b.call('POST', `/v1/spaces/${space}/forget`)).body, { events: 0, blobs: 0 });
      assert.equal((await a.call('GET', `/v1/blobs/${space}/${id}`)).status, 200);
    });
  });

  describe(`the sweep (${kind})`, () => {
    test('forgets bodies and blobs with both phones offline, and leaves nothing in the logs', async () => {
      // Has its own server because the one-second sweep would break the first suite, which relies
      // on expired bodies staying until someone asks.
      const srv = await startServer(kind, { FORGET_SWEEP_SECONDS: '1' });
      try {
        const { a, b, space } = await pairInSpace(srv.url);
        // A random body that cannot turn up in the logs by chance, so finding it there means the
        // server wrote it.
        const canary = `0.${randomBytes(24).toString('base64')}`;
        const sealed = randomBytes(64);
        const gone = newId();
        const stays = newId();
        expectStatus(await a.call('PUT', `/v1/blobs/${space}/${gone}?ttl=1`, { raw: sealed }), 201);
        expectStatus(await a.call('PUT', `/v1/blobs/${space}/${stays}`, { raw: randomBytes(8) }), 201);
        expectStatus(
          await a.call('POST', '/v1/events', {
            json: { events: [{ ...event(space, false, canary), ttl: 1 }] },
          }),
          200,
        );
        const kept = event(space);
        expectStatus(await b.call('POST', '/v1/events', { json: { events: [kept] } }), 200);
        // Nobody calls anything from here on: the server's own clock and sweep decide.
        const db = srv.server.services.db;
        // Polls until the event and the blob are both gone, since nothing here relies on them
        // going in the same sweep. `rows[0]` is the timed event, pushed first. Ten seconds leave
        // ample room for a one-second timer and a one-second sweep.
        await eventually(async () => {
          const rows = await db.query<{ body: string }>(
            'SELECT body FROM events WHERE space_id = $1 ORDER BY seq',
            [space],
          );
          const blob = await b.call('GET', `/v1/blobs/${space}/${gone}`);
          return rows[0]?.body === '-' && blob.status === 404 ? true : undefined;
        }, 10_000);
        assert.deepEqual(
          (await b.call('GET', `/v1/spaces/${space}/events`)).body.map((e: any) => [e.seq, e.body]),
          [
            [1, '-'],
            [2, kept.body],
          ],
        );
        assert.equal((await b.call('GET', `/v1/blobs/${space}/${stays}`)).status, 200);
        // The timer's own record has to go along with the blob, and the blob uploaded without a
        // `ttl` must not have left one.
        assert.deepEqual(await db.query('SELECT * FROM blob_expiries'), []);
        // Whichever store holds the blobs (a folder or an object store), only the kept one is left.
        assert.deepEqual(await srv.server.services.blobs.list(space), [stays]);
        // Looks for 18 characters from after the `0.` prefix instead of the whole body, so a body
        // cut short in a log line is still found.
        assert.ok(!srv.logs.join('').includes(canary.slice(2, 20)), 'a body reached the logs');
      } finally {
        await srv.close();
      }
    });
  });
}
