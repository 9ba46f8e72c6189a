/*
 * Exercises the event routes over HTTP against a running server, once for each backend the harness
 * offers. The tests push batches, pull pages and read unread totals, and some also count rows
 * directly in the events table to prove what was or was not stored. One server serves all tests of
 * a backend, so each test makes its own pair and space; this keeps its sequence numbers and row
 * counts independent of the others.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backends,
  event,
  expectStatus,
  newId,
  pairInSpace,
  startServer,
  type TestServer,
} from './test/harness.js';

for (const kind of backends()) {
  describe(`event log (${kind})`, () => {
    let srv: TestServer;
    before(async () => {
      srv = await startServer(kind);
    });
    after(() => srv.close());

    // Reads the table past the HTTP API, so a refused push that still left rows would show. The
    // count is typed as text, hence the conversion to a number.
    async function stored(space: string): Promise<number> {
      const [row] = await srv.server.services.db.query<{ n: string }>(
        'SELECT count(*) AS n FROM events WHERE space_id = $1',
        [space],
      );
      return Number(row!.n);
    }

    test('the server assigns seq, author and createdAt; both partners read the same log', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const fromA = [event(space), event(space, true)];
      const pushed = expectStatus(await a.call('POST', '/v1/events', { json: { events: fromA } }), 200).body;
      const fromB = expectStatus(
        await b.call('POST', '/v1/events', { json: { events: [event(space)] } }),
        200,
      ).body;
      // The answer keeps the order of the push. A's two events get seq 1 and 2 in a new space, and
      // B's later push continues the same numbering with 3, so the sequence belongs to the space
      // and not to the author.
      assert.deepEqual(
        pushed.map((e: any) => [e.clientId, e.seq, e.author, e.body, e.quiet, e.spaceId]),
        fromA.map((e, i) => [e.clientId, i + 1, a.id, e.body, e.quiet, space]),
      );
      assert.deepEqual([fromB[0].seq, fromB[0].author], [3, b.id]);
      for (const e of [...pushed, ...fromB]) {
        // Comparing the full key list also fails when a server adds a field, not just when one is
        // missing.
        assert.deepEqual(Object.keys(e).sort(), [
          'author',
          'body',
          'clientId',
          'createdAt',
          'quiet',
          'seq',
          'spaceId',
        ]);
        // Passes only if createdAt is already in the exact form toISOString gives: UTC with
        // milliseconds and a closing Z.
        assert.equal(new Date(e.createdAt).toISOString(), e.createdAt);
      }
      const pulledByA = (await a.call('GET', `/v1/spaces/${space}/events?after=0&limit=500`)).body;
      const pulledByB = (await b.call('GET', `/v1/spaces/${space}/events`)).body;
      assert.deepEqual(pulledByA, [...pushed, ...fromB]);
      assert.deepEqual(pulledByB, pulledByA);
      // "after" is exclusive: after=1 with limit=1 gives seq 2 alone, and after=3, the last seq,
      // gives an empty list rather than an error.
      assert.deepEqual(
        (await b.call('GET', `/v1/spaces/${space}/events?after=1&limit=1`)).body.map((e: any) => e.seq),
        [2],
      );
      assert.deepEqual((await b.call('GET', `/v1/spaces/${space}/events?after=3`)).body, []);
    });

    test('pages are in seq order and split at the limit', async () => {
      const { a, space } = await pairInSpace(srv.url);
      // A push may hold at most 100 events and a page at most 500, so six full pushes make 600
      // events, enough to need a second page.
      for (let i = 0; i < 6; i++) {
        expectStatus(
          await a.call('POST', '/v1/events', {
            json: { events: Array.from({ length: 100 }, () => event(space)) },
          }),
          200,
        );
      }
      const first = (await a.call('GET', `/v1/spaces/${space}/events?after=0&limit=500`)).body;
      // The last seq of one page is the cursor of the next: after=500 gives 501 to 600, with no
      // gap or repeat where the pages meet.
      const second = (await a.call('GET', `/v1/spaces/${space}/events?after=${first.at(-1).seq}&limit=500`))
        .body;
      assert.deepEqual(
        [...first, ...second].map((e: any) => e.seq),
        Array.from({ length: 600 }, (_, i) => i + 1),
      );
      assert.equal(first.length, 500);
    });

    test('a clientId already stored adds nothing, in the same batch or later', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const once = event(space);
      // Three events go in but two come back: the repeated one appears once with seq 1, and the
      // third event gets seq 2.
      const first = (await a.call('POST', '/v1/events', { json: { events: [once, once, event(space)] } }))
        .body;
      assert.deepEqual(
        first.map((e: any) => e.seq),
        [1, 2],
      );
      // B now repeats A's clientId with a different body. The answer holds A's original event,
      // unchanged in body and author, and B's new event takes seq 3, leaving three rows in all.
      const again = (
        await b.call('POST', '/v1/events', {
          json: { events: [{ ...once, body: '0.replaced' }, event(space)] },
        })
      ).body;
      assert.equal(again[0].body, once.body, 'the stored copy is kept');
      assert.equal(again[0].author, a.id);
      assert.equal(again[1].seq, 3, 'no seq is used up by the duplicate');
      assert.equal(await stored(space), 3);

      // The same clientId pushed into another space of the pusher stores nothing there and reveals nothing.
      const other = await pairInSpace(srv.url);
      const reused = await other.a.call('POST', '/v1/events', {
        json: { events: [{ ...once, spaceId: other.space }] },
      });
      assert.deepEqual(reused.body, []);
      assert.equal(await stored(other.space), 0);
    });

    test('bad pushes are refused whole with 400 and store nothing', async () => {
      const { a, space } = await pairInSpace(srv.url);
      const good = event(space);
      // Each case spoils one thing in an otherwise valid push, so the refusal can be pinned on it.
      // The one 403 is a well-formed push naming a space A is not in; the good event beside it
      // must not be stored either.
      const cases: [string, unknown, number][] = [
        ['client sets seq', { events: [{ ...good, seq: 1 }] }, 400],
        ['client sets author', { events: [{ ...good, author: newId() }] }, 400],
        ['client sets createdAt', { events: [{ ...good, createdAt: new Date().toISOString() }] }, 400],
        ['quiet as text', { events: [{ ...good, quiet: 'false' }] }, 400],
        ['body as number', { events: [{ ...good, body: 7 }] }, 400],
        ['empty body', { events: [{ ...good, body: '' }] }, 400],
        ['body with U+0000', { events: [{ ...good, body: '0.a\u0000b' }] }, 400],
        ['clientId not a uuid', { events: [{ ...good, clientId: 'abc' }] }, 400],
        ['missing quiet', { events: [{ spaceId: space, clientId: newId(), body: '0.x' }] }, 400],
        ['events not an array', { events: good }, 400],
        ['101 events', { events: Array.from({ length: 101 }, () => event(space)) }, 400],
        ['body over the length limit', { events: [event(space, false, 'x'.repeat(262145))] }, 400],
        ['one good, one for a foreign space', { events: [good, event(newId())] }, 403],
        ['malformed JSON', '{"events": [', 400],
        ['JSON null', 'null', 400],
      ];
      for (const [name, json, status] of cases) {
        const answer = await a.call('POST', '/v1/events', { json });
        // The case name is the assertion message, so a failure in this loop says which input
        // caused it.
        assert.equal(answer.status, status, name);
        assert.equal(typeof answer.body.code, 'string', name);
        assert.equal(typeof answer.body.message, 'string', name);
      }
      // The JSON itself is valid here, so the content type alone must cause the 415.
      const wrongType = await a.call('POST', '/v1/events', {
        raw: JSON.stringify({ events: [good] }),
        headers: { 'content-type': 'application/xml' },
      });
      assert.equal(wrongType.status, 415);
      // The padding alone is 32 MiB, so the whole body is larger still, and the answer is 413 for
      // its size rather than 400 for the unknown field.
      const huge = await a.call('POST', '/v1/events', {
        json: { events: [good], pad: 'x'.repeat(32 * 1024 * 1024) },
      });
      assert.equal(huge.status, 413);
      // One count covers every refusal above, since the good event was part of many of them and
      // any partial store would show here.
      assert.equal(await stored(space), 0);

      // Query values must be plain digits in range and given once: 1e3 is refused although
      // JavaScript reads it as 1000, 501 is one above the largest page, and unknown names are
      // refused too.
      const queries = [
        'after=-1',
        'after=abc',
        'after=1e3',
        'limit=0',
        'limit=501',
        'after=1&after=2',
        'other=1',
      ];
      for (const query of queries) {
        assert.equal((await a.call('GET', `/v1/spaces/${space}/events?${query}`)).status, 400, query);
      }
    });

    test('a push nested thousands of levels deep is a bad request, not a server fault', async () => {
      const { a, space } = await pairInSpace(srv.url);
      // Tries a modest depth and an extreme one; both must end in the ordinary bad-request answer,
      // so deep input never surfaces as a 500.
      for (const depth of [33, 5000]) {
        const raw = `{"events": ${'['.repeat(depth)}${']'.repeat(depth)}}`;
        const answer = await a.call('POST', '/v1/events', {
          raw,
          headers: { 'content-type': 'application/json' },
        });
        assert.equal(answer.status, 400, `depth ${depth}`);
        assert.equal(answer.body.code, 'bad-request', `depth ${depth}`);
      }
      // A deep object inside a push key's "keys" is refused the same way.
      const deepKeys = `{"kind": "expo", "endpoint": "x", "keys": ${'{"a": '.repeat(5000)}1${'}'.repeat(5000)}}`;
      const push = await a.call('POST', '/v1/push', {
        raw: deepKeys,
        headers: { 'content-type': 'application/json' },
      });
      // Any 4xx will do: the point is that the caller is blamed, whichever check refuses first.
      assert.ok(push.status >= 400 && push.status < 500, `push keys: ${push.status}`);
      assert.equal(await stored(space), 0);
    });

    test('unread counts non-quiet events of others above the read mark, in every space', async () => {
      const one = await pairInSpace(srv.url);
      const { a, b, space } = one;
      const second = newId();
      // A opens a second space that B does not enter; the last assertion of this test relies on
      // that.
      expectStatus(await a.call('POST', `/v1/spaces/${second}`), 200);
      const total = async () => (await b.call('GET', '/v1/unread')).body.total;
      assert.equal(await total(), 0);
      // A's events take seq 1, 2 (quiet) and 3, and B's own takes 4. B therefore counts 1 and 3, a
      // total of 2, while A counts only B's 4.
      expectStatus(
        await a.call('POST', '/v1/events', {
          json: { events: [event(space), event(space, true), event(space)] },
        }),
        200,
      );
      expectStatus(await b.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
      assert.equal(await total(), 2, 'quiet and own events do not count');
      assert.equal((await a.call('GET', '/v1/unread')).body.total, 1);
      // With the mark at 2, only seq 3 is left for B. Moving it to 4 clears the total.
      expectStatus(await b.call('POST', `/v1/spaces/${space}/read`, { json: { seq: 2 } }), 200);
      assert.equal(await total(), 1);
      expectStatus(await b.call('POST', `/v1/spaces/${space}/read`, { json: { seq: 4 } }), 200);
      assert.equal(await total(), 0);
      expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(second)] } }), 200);
      assert.equal(await total(), 0, 'a space B is not in never counts for B');
    });
  });
}
