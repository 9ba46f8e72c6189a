/*
 * Checks the space rules end to end over HTTP: who may call, how invites are redeemed, how read
 * marks move, and what removing a partner or leaving takes away. The suite runs once for each
 * backend, and the tests of one run share a single server. Each test asks pairInSpace for two
 * partners, a stranger and a space, then judges mainly by status and code. Where an answer cannot
 * prove the point, it queries the database or the blob store directly, for instance to show that a
 * refused call left nothing behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backends,
  call,
  event,
  expectStatus,
  inviteToken,
  registerInvite,
  newId,
  newPhone,
  pairInSpace,
  startServer,
  type Phone,
  type TestServer,
} from './test/harness.js';

/** Every space-scoped call, with a valid body, so only the caller decides the answer. */
function spaceCalls(space: string): [string, string, unknown?][] {
  // Registering and joining are left out because a non-member may have good reason to make those
  // calls; the tests cover them separately. The list is rebuilt on each call, so token hashes,
  // events and blob ids are new each time.
  return [
    ['POST', `/v1/spaces/${space}/invites`, { tokenHash: inviteToken().hash, ttlSeconds: 600 }],
    ['POST', `/v1/spaces/${space}/read`, { seq: 1 }],
    ['POST', `/v1/spaces/${space}/remove-partner`],
    ['POST', `/v1/spaces/${space}/leave`],
    ['GET', `/v1/spaces/${space}/members`],
    ['GET', `/v1/spaces/${space}/events?after=0&limit=500`],
    ['POST', `/v1/spaces/${space}/notify`],
    ['POST', '/v1/events', { events: [event(space)] }],
    ['PUT', `/v1/blobs/${space}/${newId()}`],
    ['GET', `/v1/blobs/${space}/${newId()}`],
    ['DELETE', `/v1/blobs/${space}/${newId()}`],
    ['GET', `/v1/blobs/${space}`],
  ];
}

async function send(
  phone: Phone | undefined,
  base: string,
  [method, route, json]: [string, string, unknown?],
) {
  // PUT is checked first: its entry in spaceCalls has no json value and would otherwise be sent
  // without a body. Without a phone the request goes out through the bare call helper, which
  // stands for a caller with no account.
  const options = method === 'PUT' ? { raw: new Uint8Array([1, 2, 3]) } : json === undefined ? {} : { json };
  return phone ? phone.call(method, route, options) : call(base, method, route, options);
}

// Each backend gets its own describe block and server, so a failure names the backend it happened
// on.
for (const kind of backends()) {
  describe(`spaces and access rules (${kind})`, () => {
    let srv: TestServer;
    before(async () => {
      srv = await startServer(kind);
    });
    after(() => srv.close());

    test('a stranger gets 403 on every space call, no account gets 401, and neither changes anything', async () => {
      const { a, b, stranger, space } = await pairInSpace(srv.url);
      expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
      // An id that was never registered. A stranger must get the same 403 for it as for the real
      // space, or the answer would reveal which spaces exist.
      const ghost = newId();
      for (const target of [space, ghost]) {
        for (const request of spaceCalls(target)) {
          const denied = await send(stranger, srv.url, request);
          assert.equal(denied.status, 403, `stranger ${request[0]} ${request[1]}`);
          assert.equal(denied.body.code, 'forbidden');
          const anonymous = await send(undefined, srv.url, request);
          assert.equal(anonymous.status, 401, `no account ${request[0]} ${request[1]}`);
          assert.equal(anonymous.body.code, '28000');
        }
      }
      // Registering a space that has members does not make the stranger one.
      const register = await stranger.call('POST', `/v1/spaces/${space}`);
      // createSpace finds members but not this caller among them, so it throws instead of adding
      // one.
      assert.deepEqual([register.status, register.body.code], [403, 'forbidden']);
      const members = (await a.call('GET', `/v1/spaces/${space}/members`)).body;
      // Both sides are sorted because listMembers orders by joining time, which says nothing about
      // the order of the ids.
      assert.deepEqual(members.map((m: any) => m.userId).sort(), [a.id, b.id].sort());
      const events = (await b.call('GET', `/v1/spaces/${space}/events`)).body;
      // The one event is the one A pushed before the loop; a second would mean a refused push was
      // stored.
      assert.equal(events.length, 1);
      // Asked of the database, since over HTTP a missing space and a forbidden one look the same.
      const [ghostRow] = await srv.server.services.db.query('SELECT id FROM spaces WHERE id = $1', [ghost]);
      assert.equal(ghostRow, undefined, 'probing an unknown space creates nothing');
    });

    test('both partners may use every space call; createSpace is repeatable', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      for (const phone of [a, b]) {
        // B came in through an invite and A registered the space, yet both get created: false,
        // because createSpace only looks at whether the caller is already a member.
        assert.deepEqual((await phone.call('POST', `/v1/spaces/${space}`)).body, { created: false });
        const members = expectStatus(await phone.call('GET', `/v1/spaces/${space}/members`), 200).body;
        assert.equal(members.length, 2);
        for (const m of members) {
          // Comparing the full key list also catches a field that is added by accident and would
          // expose more about a member.
          assert.deepEqual(Object.keys(m).sort(), ['joinedAt', 'readSeq', 'userId']);
          // The round trip only matches text that is already in the UTC form with milliseconds and
          // a Z, so a raw database timestamp would fail here.
          assert.equal(new Date(m.joinedAt).toISOString(), m.joinedAt);
        }
        // Each partner needs a new hash: registering the same one twice is refused as a duplicate.
        expectStatus(
          await phone.call('POST', `/v1/spaces/${space}/invites`, {
            json: { tokenHash: inviteToken().hash, ttlSeconds: 600 },
          }),
          200,
        );
        expectStatus(await phone.call('GET', `/v1/blobs/${space}`), 200);
      }
    });

    test('invites: "P0002" for unknown, expired, used or other-space tokens; "P0001" for a full space', async () => {
      const { a, b, stranger, space } = await pairInSpace(srv.url);
      const joiner = await newPhone(srv.url);
      const lone = await newPhone(srv.url);
      const otherSpace = newId();
      expectStatus(await lone.call('POST', `/v1/spaces/${otherSpace}`), 200);

      const forOther = await registerInvite(lone, otherSpace);
      const expired = await registerInvite(lone, otherSpace);
      // Moves the expiry into the past so the test need not wait for the ttl to run out.
      await srv.server.services.db.query(
        "UPDATE invites SET expires_at = now() - interval '1 second' WHERE token_hash = $1",
        [expired.hash],
      );

      // Order of checks matters in the third case: the target space is also full, but joinSpace
      // rejects the foreign token before it counts members, hence "P0002" and not "P0001". In the
      // last case no space row can be locked, so the token is not even looked up.
      const cases: [string, string, string, string][] = [
        ['unknown token', otherSpace, inviteToken().token, 'P0002'],
        ['expired', otherSpace, expired.token, 'P0002'],
        ['registered for another space', space, forOther.token, 'P0002'],
        ['unknown space', newId(), forOther.token, 'P0002'],
      ];
      for (const [name, target, token, code] of cases) {
        const answer = await joiner.call('POST', `/v1/spaces/${target}/join`, { json: { token } });
        assert.equal(answer.body.code, code, name);
        assert.ok(answer.status >= 400 && answer.status < 500, name);
        assert.equal(typeof answer.body.message, 'string');
      }

      // A valid invite for a full space: "P0001", and the invite stays unused.
      const full = await registerInvite(a, space);
      const created = full.answer;
      const expiresAt = Date.parse(created.body.expiresAt);
      // The invite should expire 600 seconds, or 600,000 ms, from now; a minute either way allows
      // for a slow run or clocks that differ.
      assert.ok(Math.abs(expiresAt - Date.now() - 600_000) < 60_000);
      const rejected = await stranger.call('POST', `/v1/spaces/${space}/join`, {
        json: { token: full.token },
      });
      assert.deepEqual([rejected.status, rejected.body.code], [409, 'P0001']);

      // Works once: the second joiner of the same token gets "P0002"; the first may submit again.
      const once = await registerInvite(lone, otherSpace);
      // Lone is the only member of this space so far, so the joiner takes the second and last
      // place.
      expectStatus(
        await joiner.call('POST', `/v1/spaces/${otherSpace}/join`, { json: { token: once.token } }),
        200,
      );
      // The joiner is now a member and the invite's used_by names them, so joinSpace answers
      // without adding or changing a row.
      expectStatus(
        await joiner.call('POST', `/v1/spaces/${otherSpace}/join`, { json: { token: once.token } }),
        200,
      );
      const second = await stranger.call('POST', `/v1/spaces/${otherSpace}/join`, {
        json: { token: once.token },
      });
      // The space is full by now as well, but a used invite is rejected before the member count is
      // checked, so the code stays "P0002".
      assert.equal(second.body.code, 'P0002');
      assert.equal((await b.call('GET', `/v1/spaces/${otherSpace}/members`)).status, 403);

      const duplicate = await a.call('POST', `/v1/spaces/${space}/invites`, {
        json: { tokenHash: full.hash, ttlSeconds: 600 },
      });
      // The hash is unique across invites, so even the member who registered it cannot do so
      // again.
      assert.deepEqual([duplicate.status, duplicate.body.code], [409, 'exists']);
      const [row] = await srv.server.services.db.query<Record<string, unknown>>(
        'SELECT * FROM invites WHERE token_hash = $1',
        [once.hash],
      );
      // The whole row is serialised, so the plain token would be found in whichever column it
      // ended up.
      assert.ok(!JSON.stringify(row).includes(once.token), 'only the hash is stored');
    });

    test('bad bodies and params are refused with 400 and store nothing', async () => {
      const { a, space } = await pairInSpace(srv.url);
      // A is a member of the space, so a refusal here comes from the input and not from missing
      // access. In the last case the encoded slash keeps the text inside the path segment where
      // the space id is expected.
      const cases: [string, string, unknown][] = [
        ['invite without hash', `/v1/spaces/${space}/invites`, { ttlSeconds: 600 }],
        [
          'invite hash upper-case',
          `/v1/spaces/${space}/invites`,
          { tokenHash: 'A'.repeat(64), ttlSeconds: 600 },
        ],
        [
          'invite ttl as text',
          `/v1/spaces/${space}/invites`,
          { tokenHash: inviteToken().hash, ttlSeconds: '600' },
        ],
        [
          'invite ttl too long',
          `/v1/spaces/${space}/invites`,
          { tokenHash: inviteToken().hash, ttlSeconds: 10 ** 9 },
        ],
        [
          'invite extra field',
          `/v1/spaces/${space}/invites`,
          { tokenHash: inviteToken().hash, ttlSeconds: 600, spaceId: newId() },
        ],
        ['join token with +/', `/v1/spaces/${space}/join`, { token: 'abc+def/ghi=jklmnopq' }],
        ['join token as number', `/v1/spaces/${space}/join`, { token: 1234567890123456 }],
        ['read seq negative', `/v1/spaces/${space}/read`, { seq: -1 }],
        ['read seq fraction', `/v1/spaces/${space}/read`, { seq: 1.5 }],
        ['read seq text', `/v1/spaces/${space}/read`, { seq: '3' }],
        ['space id upper-case', `/v1/spaces/${space.toUpperCase()}/read`, { seq: 1 }],
        ['space id path trick', `/v1/spaces/..%2F${space}/read`, { seq: 1 }],
      ];
      for (const [name, route, json] of cases) {
        const answer = await a.call('POST', route, { json });
        assert.equal(answer.status, 400, name);
        assert.equal(answer.body.code, 'bad-request', name);
      }
      const [count] = await srv.server.services.db.query<{ n: string }>(
        'SELECT count(*) AS n FROM invites WHERE space_id = $1',
        [space],
      );
      // Joining marks the pairing invite as used but keeps its row, so the count is 1 and not 0.
      // None of the five bad invites added to it.
      assert.equal(Number(count!.n), 1, 'only the pairing invite exists');
      const huge = await a.call('POST', `/v1/spaces/${space}/invites`, {
        json: { tokenHash: inviteToken().hash, ttlSeconds: 600, pad: 'x'.repeat(100_000) },
      });
      // The body also has an unknown field, which alone would give 400; the 413 shows that size is
      // judged first.
      assert.deepEqual([huge.status, huge.body.code], [413, 'too-large']);
    });

    test('read marks move forward only and never past the last event', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const events = [event(space), event(space), event(space)];
      expectStatus(await a.call('POST', '/v1/events', { json: { events } }), 200);
      // Each pair is the mark sent and the mark expected back, and the order matters because each
      // step starts from the last result. The new mark is max(old, min(sent, last event)): after
      // 2, sending 1 gives max(2, 1) = 2, and sending 99 gives max(2, min(99, 3)) = 3.
      const steps: [number, number][] = [
        [2, 2],
        [1, 2],
        [0, 2],
        [99, 3],
        [3, 3],
      ];
      for (const [seq, expected] of steps) {
        const answer = expectStatus(await b.call('POST', `/v1/spaces/${space}/read`, { json: { seq } }), 200);
        assert.equal(answer.body.readSeq, expected, `mark ${seq}`);
      }
      const members = (await a.call('GET', `/v1/spaces/${space}/members`)).body;
      assert.equal(members.find((m: any) => m.userId === b.id).readSeq, 3);
      assert.equal(members.find((m: any) => m.userId === a.id).readSeq, 0, "B's mark is B's alone");
    });

    test('removing the partner takes away all access; a fresh invite may bring someone in', async () => {
      const { a, b, stranger, space } = await pairInSpace(srv.url);
      // Invites the partner registered while a member die with the membership.
      const kept = await registerInvite(b, space);
      const handedOn = await registerInvite(b, space);
      // So do the remover's own open invites: the partner may have seen or kept one of them.
      const seen = await registerInvite(a, space);
      assert.deepEqual((await a.call('POST', `/v1/spaces/${space}/remove-partner`)).body, { removed: 1 });
      // Removal has freed a place, so a full space cannot be the reason for these refusals. B's
      // two invites would fail anyway because their creator is no longer a member; A's is stopped
      // only because removePartner deletes the unused invites.
      for (const [phone, token] of [
        [b, kept.token],
        [stranger, handedOn.token],
        [b, seen.token],
      ] as const) {
        const back = await phone.call('POST', `/v1/spaces/${space}/join`, { json: { token } });
        assert.deepEqual([back.status, back.body.code], [403, 'P0002']);
      }
      for (const request of spaceCalls(space)) {
        assert.equal((await send(b, srv.url, request)).status, 403, `${request[0]} ${request[1]}`);
      }
      // The register route is no way back in either, since A is still a member.
      assert.equal((await b.call('POST', `/v1/spaces/${space}`)).status, 403);
      const members = (await a.call('GET', `/v1/spaces/${space}/members`)).body;
      assert.deepEqual(
        members.map((m: any) => m.userId),
        [a.id],
      );
      // Removal is not a ban: an invite registered afterwards lets the same person in again.
      const again = await registerInvite(a, space);
      expectStatus(await b.call('POST', `/v1/spaces/${space}/join`, { json: { token: again.token } }), 200);
    });

    test('the last one to leave deletes the space, its events, invites and blobs', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      expectStatus(
        await a.call('POST', '/v1/events', { json: { events: [event(space), event(space)] } }),
        200,
      );
      const blob = newId();
      expectStatus(await a.call('PUT', `/v1/blobs/${space}/${blob}`, { raw: new Uint8Array(64) }), 201);
      expectStatus(
        await a.call('POST', `/v1/spaces/${space}/invites`, {
          json: { tokenHash: inviteToken().hash, ttlSeconds: 600 },
        }),
        200,
      );

      // B remains, so only A's membership goes and the space stays.
      assert.deepEqual((await a.call('POST', `/v1/spaces/${space}/leave`)).body, { deleted: false });
      assert.equal((await a.call('GET', `/v1/spaces/${space}/events`)).status, 403);
      assert.equal(
        (await b.call('GET', `/v1/spaces/${space}/events`)).body.length,
        2,
        'the partner keeps the log',
      );
      assert.deepEqual((await b.call('POST', `/v1/spaces/${space}/leave`)).body, { deleted: true });
      // The membership row is gone, so leaving again is refused like any call from a non-member.
      assert.equal((await b.call('POST', `/v1/spaces/${space}/leave`)).status, 403);

      const db = srv.server.services.db;
      // leaveSpace itself deletes only the membership and the space row, so these counts are what
      // prove that events and invites go too.
      for (const table of [
        'spaces WHERE id = $1',
        'events WHERE space_id = $1',
        'invites WHERE space_id = $1',
        'space_members WHERE space_id = $1',
      ]) {
        const [row] = await db.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`, [space]);
        assert.equal(Number(row!.n), 0, table);
      }
      // Blobs are asked of their own store, because leaveSpace does not delete them.
      assert.deepEqual(await srv.server.services.blobs.list(space), []);
      // The id is free again: registering it starts a new, empty space.
      assert.deepEqual((await a.call('POST', `/v1/spaces/${space}`)).body, { created: true });
      // The old events do not reappear under the reused id, and a member of an empty space gets an
      // empty list, not a 403.
      assert.deepEqual((await a.call('GET', `/v1/spaces/${space}/events`)).body, []);
    });
  });
}
