/*
 * Drives the live channel end to end, once for each kind of backend: phones change things over
 * HTTP, the change's signal passes through the database to the hub, and the tests wait for what
 * the hub sends to their sockets. A test that needs a watch polls the hub until it stands before
 * causing a signal. To show that something is not sent, a test usually causes a later message on
 * the same socket and checks what came before it. Tests of one kind share a server, so they make
 * their own phones and spaces and undo what they change in its database.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import {
  backends,
  event,
  eventually,
  expectStatus,
  LiveTestClient,
  newId,
  newPhone,
  pairInSpace,
  startServer,
  type Phone,
  type TestServer,
} from '../test/harness.js';

for (const kind of backends()) {
  describe(`live channel (${kind})`, () => {
    // One server for all tests of this kind; a table or method left altered by one test would
    // break those after it.
    let srv: TestServer;
    before(async () => {
      srv = await startServer(kind);
    });
    after(() => srv.close());

    test('auth: a good token gets "ready"; a bad, expired or missing one closes the socket', async () => {
      const phone = await newPhone(srv.url);
      const good = await LiveTestClient.ready(srv.url, phone.token);
      good.close();
      const expired = await newPhone(srv.url);
      // Only the session's expiry is moved into the past; the token stays the one issued, so
      // nothing but its age can get it refused.
      await srv.server.services.db.query(
        "UPDATE sessions SET expires_at = now() - interval '1 second' WHERE account_id = $1",
        [expired.id],
      );
      // The last message is well formed but comes first on its socket, where only "auth" is
      // accepted.
      const attempts: [string, unknown][] = [
        ['unknown token', { t: 'auth', token: 'A'.repeat(43) }],
        ['expired token', { t: 'auth', token: expired.token }],
        ['token not text', { t: 'auth', token: 12 }],
        ['sub before auth', { t: 'sub', space: newId() }],
      ];
      for (const [name, message] of attempts) {
        const client = await LiveTestClient.open(srv.url);
        client.send(message);
        const { code } = await client.closed;
        // Either code passes, so the test does not pin which refusal gives which; the next check
        // shows that none got as far as "ready".
        assert.ok(code === 4401 || code === 4400, `${name}: ${code}`);
        assert.ok(!client.messages.some((m) => m.t === 'ready'), name);
      }
    });

    test('an upgrade to any other route is refused, and the log keeps no URL or query text', async () => {
      // The log is shared with the other tests, so only lines from here on are looked at.
      const from = srv.logs.length;
      for (const route of ['/v1/config', '/v1/unread', `/v1/spaces/${newId()}/members`, '/v1/nowhere']) {
        const ws = new WebSocket(`${srv.url.replace(/^http/, 'ws')}${route}?token=SECRET-IN-QUERY`);
        const outcome = await new Promise<string>((done) => {
          ws.on('open', () => done('open'));
          // When a server answers an upgrade with a plain HTTP response, `ws` reports its status
          // in an error, which is how the 404 is read here.
          ws.on('error', (e) => done(e.message));
        });
        ws.terminate();
        assert.match(outcome, /Unexpected server response: 404/, route);
      }
      // A request's log line may be written after the client has its answer, so wait for one line
      // per route.
      await eventually(() => srv.logs.length - from >= 4);
      const lines = srv.logs.slice(from).map((l) => JSON.parse(l) as Record<string, unknown>);
      // Checks each new line, not only the request lines, so an error or warning quoting the URL
      // would fail too.
      for (const line of lines)
        assert.ok(!JSON.stringify(line).includes('SECRET-IN-QUERY'), JSON.stringify(line));
      const requests = lines.filter((l) => l.msg === 'request');
      // The log names the route's pattern, with `:space` in place of the id, and a path without a
      // route is logged as "unmatched" rather than by its text.
      assert.deepEqual(
        requests.map((l) => [l.method, l.route, l.status]),
        [
          ['GET', '/v1/config', 404],
          ['GET', '/v1/unread', 404],
          ['GET', '/v1/spaces/:space/members', 404],
          ['GET', 'unmatched', 404],
        ],
      );
    });

    test('events, members and unread reach the partner; a stranger cannot subscribe', async () => {
      const { a, b, stranger, space } = await pairInSpace(srv.url);
      const liveB = await LiveTestClient.ready(srv.url, b.token);
      const liveS = await LiveTestClient.ready(srv.url, stranger.token);
      liveB.send({ t: 'sub', space });
      liveB.send({ t: 'unread' });
      liveS.send({ t: 'sub', space });
      liveS.send({ t: 'unread' });
      const denied = await liveS.next((m) => m.t === 'error' && m.space === space);
      assert.equal(denied.code, 'forbidden');
      // The stranger watches a space of their own, so "events" there shows its socket is served in order.
      const own = newId();
      expectStatus(await stranger.call('POST', `/v1/spaces/${own}`), 200);
      liveS.send({ t: 'sub', space: own });

      // The waits below start from this point, so a message that came during setup cannot satisfy
      // them.
      const mark = liveB.messages.length;
      await eventuallySubscribed(srv, b.id);
      // One loud event leads to two messages for B: "events" for the watched space and "unread"
      // for the account.
      expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
      await liveB.next((m) => m.t === 'events' && m.space === space, mark);
      await liveB.next((m) => m.t === 'unread', mark);
      // A read mark changes a member row, so it reaches the watchers as "members" and not as
      // "events".
      expectStatus(await a.call('POST', `/v1/spaces/${space}/read`, { json: { seq: 1 } }), 200);
      await liveB.next((m) => m.t === 'members' && m.space === space, mark);

      expectStatus(await stranger.call('POST', '/v1/events', { json: { events: [event(own)] } }), 200);
      await liveS.next((m) => m.t === 'events' && m.space === own);
      // The refusal itself names the space, which is why errors are left out of this check.
      assert.ok(
        !liveS.messages.some((m) => m.space === space && m.t !== 'error'),
        'nothing of the space reached the stranger',
      );
      assert.ok(!liveS.messages.some((m) => m.t === 'unread'), 'no unread signal for an own-only space');
      liveB.close();
      liveS.close();
    });

    test('quiet batches send no "unread"; a removed partner stops hearing the space', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const liveB = await LiveTestClient.ready(srv.url, b.token);
      liveB.send({ t: 'sub', space });
      liveB.send({ t: 'unread' });
      await eventuallySubscribed(srv, b.id);
      // The second argument makes an event quiet; both go in one request, so this is a single
      // batch with nothing loud in it.
      expectStatus(
        await a.call('POST', '/v1/events', { json: { events: [event(space, true), event(space, true)] } }),
        200,
      );
      await liveB.next((m) => m.t === 'events');
      expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
      await liveB.next((m) => m.t === 'unread');
      // Three events went out in two requests, so 2 means one signal per request, not one per
      // event.
      assert.equal(liveB.messages.filter((m) => m.t === 'events').length, 2);
      assert.ok(
        liveB.messages.findIndex((m) => m.t === 'unread') > liveB.messages.findIndex((m) => m.t === 'events'),
        'unread came with the loud batch only',
      );

      expectStatus(await a.call('POST', `/v1/spaces/${space}/remove-partner`), 200);
      await liveB.next((m) => m.t === 'members' && m.space === space);
      // The hub sends "members" to a removed user and drops the watch in the same synchronous
      // step, so once B has that message the watch is gone and anything of the space after this
      // index is an error.
      const after = liveB.messages.length;
      expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
      // A fresh space of B's: its signal arrives after anything the removed space could still have sent.
      const own = newId();
      expectStatus(await b.call('POST', `/v1/spaces/${own}`), 200);
      liveB.send({ t: 'sub', space: own });
      await eventuallySubscribed(srv, b.id, own);
      expectStatus(await b.call('POST', '/v1/events', { json: { events: [event(own)] } }), 200);
      await liveB.next((m) => m.t === 'events' && m.space === own, after);
      assert.ok(!liveB.messages.slice(after).some((m) => m.space === space), 'no signal of a space B left');
      liveB.close();
    });

    test('presence says whether another user is on the topic; typing reaches the others only', async () => {
      const { a, b } = await pairInSpace(srv.url);
      const topic = 'p:' + 'ab12'.repeat(10);
      const liveA = await LiveTestClient.ready(srv.url, a.token);
      const liveA2 = await LiveTestClient.ready(srv.url, a.token);
      liveA.send({ t: 'join', topic });
      liveA2.send({ t: 'join', topic });
      // The hub leaves the receiver's own user out when it works out `online`, so A's sockets do
      // not count for each other. The first answer on a topic is sent even when it is false, since
      // nothing was told before.
      assert.equal(
        (await liveA.next((m) => m.t === 'presence')).online,
        false,
        "A's own second socket is not a partner",
      );
      const liveB = await LiveTestClient.ready(srv.url, b.token);
      liveB.send({ t: 'join', topic });
      // B can be told false first, if A's presence signal has not yet come back through the
      // database, so the wait is for a message that says true.
      assert.equal((await liveB.next((m) => m.t === 'presence' && m.online)).topic, topic);
      await liveA.next((m) => m.t === 'presence' && m.online === true);

      liveB.send({ t: 'typing', topic, on: true });
      const typing = await liveA.next((m) => m.t === 'typing');
      // The exact match also shows that the message does not say who is typing.
      assert.deepEqual(typing, { t: 'typing', topic, on: true });
      await liveA2.next((m) => m.t === 'typing');
      // Sent ahead of a valid message on the same socket. Messages take effect in order, so when B
      // hears the second, the first would have arrived already had it been passed on.
      liveA.send({ t: 'typing', topic: 'p:other', on: true });
      liveA.send({ t: 'typing', topic, on: false });
      await liveB.next((m) => m.t === 'typing');
      assert.ok(
        !liveB.messages.some((m) => m.topic === 'p:other'),
        'typing on a topic the sender did not join is dropped',
      );
      assert.ok(!liveA.messages.some((m) => m.t === 'typing' && m.on === false), 'own typing is not echoed');

      // One of A's sockets leaving keeps A present; the last one leaving makes A offline for B.
      liveA.send({ t: 'leave', topic });
      liveA2.close();
      // Whichever departure the server handles first finds A's other socket still on the topic and
      // announces nothing. The second finds none left, so the hub signals A as gone and B's
      // `online` turns false.
      await liveB.next((m) => m.t === 'presence' && m.online === false);
      liveA.close();
      liveB.close();
    });

    test('the socket is plain: no compression is agreed, and a frame past the size limit closes it alone', async () => {
      const phone = await newPhone(srv.url);
      // The test client offers permessage-deflate, as many clients do; the server takes none.
      const live = await LiveTestClient.ready(srv.url, phone.token);
      assert.equal(live.ws.extensions, '');
      // The message is a valid "unread" apart from its padding, so only its size can be the reason
      // for the close.
      live.send({ t: 'unread', pad: 'x'.repeat(5000) });
      // 1009 is the WebSocket close code for a message that is too big.
      assert.equal(await closeCode(live), 1009);
      // The same account can connect again at once, so the close cost it one socket and left the
      // server running.
      const again = await LiveTestClient.ready(srv.url, phone.token);
      assert.equal(again.ws.readyState, again.ws.OPEN);
      again.close();
    });

    test('a watch the server fails to set up closes the socket, and a new one sets it up', async () => {
      // The pair and the authenticated socket must exist before the table is renamed, so that the
      // membership check is what fails.
      const { a, b, space } = await pairInSpace(srv.url);
      const db = srv.server.services.db;
      const live = await LiveTestClient.ready(srv.url, b.token);
      // A real failure of the membership check: the table is briefly out of reach.
      await db.query('ALTER TABLE space_members RENAME TO space_members_away');
      try {
        live.send({ t: 'sub', space });
        // Without the timer a socket left open would hang the test; with it the comparison below
        // fails and says "still open".
        const closed = await Promise.race([
          live.closed,
          new Promise<{ code: string }>((resolve) =>
            setTimeout(() => resolve({ code: 'still open' }), 15_000),
          ),
        ]);
        // 1011 is the WebSocket close code for an internal error. As a successful "sub" gets no
        // answer, silence here would look to the client like a working watch.
        assert.equal(closed.code, 1011);
      } finally {
        // Runs even when the assertion fails, since the later tests need the table under its own
        // name.
        await db.query('ALTER TABLE space_members_away RENAME TO space_members');
      }
      const again = await LiveTestClient.ready(srv.url, b.token);
      again.send({ t: 'sub', space });
      await eventuallySubscribed(srv, b.id, space);
      expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
      await again.next((m) => m.t === 'events' && m.space === space);
      again.close();
    });

    test('what commits while a watch is being checked still reaches it: a removal refuses it, a read mark or an event prompts it', async () => {
      // Each case gives the change to commit during B's check, the message that tells A its signal
      // was heard, what B must then receive, and whether B's watch stands afterwards.
      const cases = [
        {
          name: 'removal',
          // The check has already read B as a member, so without the hub's note of the "members"
          // signal B would be given a watch on a space it has left.
          during: (a: Phone, space: string) => a.call('POST', `/v1/spaces/${space}/remove-partner`),
          heardByA: 'members',
          expect: (m: Record<string, unknown>) => m.t === 'error' && m.code === 'forbidden',
          watching: false,
        },
        {
          name: 'read mark',
          during: async (a: Phone, space: string) => {
            // The space needs an event before sequence number 1 can be marked as read.
            expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
            return a.call('POST', `/v1/spaces/${space}/read`, { json: { seq: 1 } });
          },
          heardByA: 'members',
          expect: (m: Record<string, unknown>) => m.t === 'members',
          watching: true,
        },
        {
          name: 'event',
          during: (a: Phone, space: string) =>
            a.call('POST', '/v1/events', { json: { events: [event(space)] } }),
          heardByA: 'events',
          expect: (m: Record<string, unknown>) => m.t === 'events',
          watching: true,
        },
      ];
      for (const c of cases) {
        const { a, b, space } = await pairInSpace(srv.url);
        const db = srv.server.services.db;
        const liveA = await LiveTestClient.ready(srv.url, a.token);
        // A's watch is how the test knows that the hub has handled the signal: the hub notes it
        // for checks in flight before it sends to sockets. It is set up before `query` is
        // replaced, so A's own check does not set off the race.
        liveA.send({ t: 'sub', space });
        await eventuallySubscribed(srv, a.id, space);
        const liveB = await LiveTestClient.ready(srv.url, b.token);
        // Bound, because the method is called below without its object.
        const query = db.query.bind(db);
        let raced = false;
        // B's check reads B as a member; then the change commits and its signal is heard (A hears
        // it) before B's watch exists.
        db.query = (async (sql: string, params?: unknown[]) => {
          // The rows are read before the change and handed back after it, so the server goes on
          // with an answer that is out of date.
          const rows = await query(sql, params);
          // Picks out the membership check by its SQL text. If that wording changes, the race no
          // longer happens and the test fails.
          if (!raced && sql.includes('FROM space_members m')) {
            // Set before the change is made, because the change's own queries pass through this
            // function too and could otherwise start it again.
            raced = true;
            expectStatus(await c.during(a, space), 200);
            await liveA.next((m) => m.t === c.heardByA && m.space === space);
          }
          return rows;
        }) as typeof db.query;
        try {
          liveB.send({ t: 'sub', space });
          await liveB.next((m) => m.space === space && c.expect(m));
        } finally {
          // The server is shared, so its real method returns even if B's message never comes.
          db.query = query;
        }
        assert.ok(raced, c.name);
        // The message alone is not enough: a prompt must leave the watch in place, and a refusal
        // must leave none.
        assert.equal(srv.server.services.hub.watching(b.id, space), c.watching, c.name);
        liveA.close();
        liveB.close();
      }
    });

    test('an account holds a few sockets, the oldest giving way; a flooding socket is closed', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const sockets: LiveTestClient[] = [];
      // Opened one after another, so their order is certain. The ninth closes only the first,
      // which puts the cap at 8: nine held less eight leaves one to evict.
      for (let i = 0; i < 9; i++) sockets.push(await LiveTestClient.ready(srv.url, a.token));
      // 1008 is the WebSocket close code for a policy violation; the floods below end with it too.
      assert.equal(await closeCode(sockets[0]!), 1008);
      for (const live of sockets.slice(1)) assert.equal(live.ws.readyState, live.ws.OPEN);
      // The others keep working: the newest still hears the space.
      const newest = sockets[8]!;
      newest.send({ t: 'sub', space });
      await eventuallySubscribed(srv, a.id, space);
      expectStatus(await b.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
      await newest.next((m) => m.t === 'events' && m.space === space);
      for (const live of sockets) live.close();

      // Flapping on a topic would flood the partner with presence changes, and a sub storm the database.
      const topic = `p:${'ab'.repeat(20)}`;
      const listener = await LiveTestClient.ready(srv.url, b.token);
      listener.send({ t: 'join', topic });
      // Two kinds of flood: one alternates "join" and "leave", the other repeats one "sub". Both
      // use valid messages, so it is their number that closes the socket.
      for (const flood of [
        (i: number) => ({ t: i % 2 === 0 ? 'join' : 'leave', topic }),
        () => ({ t: 'sub', space }),
      ]) {
        // A new socket for each flood, since the one before was closed.
        const flooder = await LiveTestClient.ready(srv.url, a.token);
        for (let i = 0; i < 400; i++) flooder.send(flood(i));
        assert.equal(await closeCode(flooder), 1008);
      }
      const presence = listener.messages.filter((m) => m.t === 'presence').length;
      // With no limit, 400 alternating messages could cause about 400 changes, so staying under
      // this ceiling shows that the flood was cut off before all of it reached the partner.
      assert.ok(presence <= 260, `the partner heard ${presence} presence changes`);
      // The listener is not charged for what it receives; only the sender of the flood loses its
      // socket.
      assert.equal(listener.ws.readyState, listener.ws.OPEN);
      listener.close();
    });

    test('junk frames are ignored, messages take effect in order, and the socket keeps working', async () => {
      const { a, space } = await pairInSpace(srv.url);
      const dropped = newId();
      // A is a member of this space, so its silence later comes from the "unsub" and not from a
      // refused "sub".
      expectStatus(await a.call('POST', `/v1/spaces/${dropped}`), 200);
      const live = await LiveTestClient.ready(srv.url, a.token);
      // Covers text that is not JSON, JSON of the wrong shape, an unknown type, and known types
      // with an unusable space or topic.
      for (const junk of [
        'not json',
        '[]',
        'null',
        '{"t":"sub","space":"../x"}',
        '{"t":"nope"}',
        '{"t":"join","topic":""}',
      ])
        live.send(junk);
      // An "unsub" right behind its "sub" ends the watch, however long the membership check takes.
      live.send({ t: 'sub', space: dropped });
      live.send({ t: 'unsub', space: dropped });
      live.send({ t: 'sub', space });
      // This "sub" was sent last and messages are handled in order, so once its watch stands the
      // pair before it is done with.
      await eventuallySubscribed(srv, a.id, space);
      // Posted before the event of the watched space, so that a signal from the ended watch would
      // have time to arrive ahead of the one awaited.
      expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(dropped)] } }), 200);
      expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
      await live.next((m) => m.t === 'events' && m.space === space);
      assert.ok(!live.messages.some((m) => m.space === dropped), 'the ended watch hears nothing');
      live.close();
    });
  });
}

/** How the server closed the socket, or "still open" after a generous wait. */
async function closeCode(live: LiveTestClient): Promise<number | string> {
  // Declared outside the `try` so that `finally` can reach it; the promise below sets it at once,
  // as its callback runs synchronously.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const open = new Promise<{ code: string }>((resolve) => {
    timer = setTimeout(() => resolve({ code: 'still open' }), 15_000);
  });
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and clear the
    // timer, and a socket that stays open would then hang the test.
    return (await Promise.race([live.closed, open])).code;
  } finally {
    // A timer left pending would keep the process alive for up to 15 seconds after a socket that
    // closed promptly.
    clearTimeout(timer);
  }
}

/** Subscribing is answered by nothing on success, so wait until the hub holds the watch. */
async function eventuallySubscribed(srv: TestServer, user: string, space?: string): Promise<void> {
  // Asks about the user, not one socket, so a watch held by another of their sockets satisfies it
  // too. Without `space` a watch on any space will do, which is enough only while the user has a
  // single one.
  await eventually(() => srv.server.services.hub.watching(user, space));
}
