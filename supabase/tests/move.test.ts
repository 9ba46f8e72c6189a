// The move of our server's data onto the hosted schema: our server's copy, written into the real
// migrations on Postgres as the service key writes, then used by the moved phones as hosted callers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyToHosted } from '../../server/src/move/copy.ts';
import type { HostedTarget } from '../../server/src/move/hosted.ts';
import { handOver } from '../../server/src/move/handover.ts';
import {
  event as ownEvent,
  expectStatus,
  newPhone,
  pairInSpace as ownPair,
  startServer,
  type TestServer,
} from '../../server/src/test/harness.ts';
import {
  caller,
  event,
  hostedDbForSuite,
  inviteToken,
  newUser,
  outcome,
  pushEvents,
  serviceKey,
  type HostedDb,
} from './harness.ts';

/** The hosted backend as the move's requests reach it, done in SQL as the service key's REST calls do. */
function sqlTarget(db: HostedDb): HostedTarget & { blobs: Map<string, Uint8Array> } {
  // Rows of the app's tables and of storage.objects go in through this service-key caller, while
  // the auth.users rows are written with db.admin.
  const key = serviceKey(db);
  const blobs = new Map<string, Uint8Array>();
  // Each list travels as one JSON text parameter, which json_populate_recordset expands into rows
  // typed like the named table. One statement therefore serves a list of any length, and an empty
  // list becomes `[]` and inserts nothing.
  const rows = (value: unknown) => JSON.stringify(value);
  return {
    blobs,
    // Overwrites the password of an account that already exists, so the last call wins. Compare
    // reserveAccount, which leaves an existing account as it is.
    async setAccount(id, password) {
      await db.admin(
        `INSERT INTO auth.users (id, email, encrypted_password) VALUES ($1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET encrypted_password = EXCLUDED.encrypted_password`,
        [id, `${id}@moved`, password],
      );
    },
    // Makes sure the id exists without touching a password that is already there. Repeating it
    // after setAccount therefore cannot undo the sign-in that setAccount put in place.
    async reserveAccount(id, password) {
      await db.admin(
        'INSERT INTO auth.users (id, email, encrypted_password) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING',
        [id, `${id}@moved`, password],
      );
    },
    // Spaces already there are left alone, which lets the same list be sent again on a later copy.
    async putSpaces(spaces) {
      await key.sql(
        `INSERT INTO spaces (id, created_at) SELECT id, created_at FROM json_populate_recordset(NULL::spaces, $1)
         ON CONFLICT (id) DO NOTHING`,
        [rows(spaces)],
      );
    },
    // Makes the hosted membership equal to the given list in two steps: members not on it are
    // deleted, then the rest are inserted or updated. With [a, b] stored and [a] given, b goes and
    // a is refreshed. An empty list matches no user_id, so the delete clears the whole space. Read
    // marks are overwritten as given, not merged with the stored ones.
    async setMembers(space, members) {
      await key.sql('DELETE FROM space_members WHERE space_id = $1 AND NOT (user_id = ANY ($2::uuid[]))', [
        space,
        members.map((m) => m.user_id),
      ]);
      await key.sql(
        `INSERT INTO space_members (space_id, user_id, read_seq, joined_at)
         SELECT space_id, user_id, read_seq, joined_at FROM json_populate_recordset(NULL::space_members, $1)
         ON CONFLICT (space_id, user_id) DO UPDATE SET read_seq = EXCLUDED.read_seq, joined_at = EXCLUDED.joined_at`,
        [rows(members)],
      );
    },
    // An event whose client_id is already stored is skipped, so sending the log again adds just
    // the new ones. seq and created_at come from the source rows, and the comparison of the two
    // logs further down depends on both surviving unchanged.
    async putEvents(events) {
      await key.sql(
        `INSERT INTO events (space_id, seq, client_id, author, body, quiet, created_at)
         SELECT space_id, seq, client_id, author, body, quiet, created_at FROM json_populate_recordset(NULL::events, $1)
         ON CONFLICT (client_id) DO NOTHING`,
        [rows(events)],
      );
    },
    // putPush adds and updates but does not delete, so a registration dropped at the source would
    // linger in the target unless the old rows are cleared first.
    async clearPush() {
      await key.sql('DELETE FROM push_subscriptions WHERE user_id IS NOT NULL');
    },
    async putPush(push) {
      await key.sql(
        `INSERT INTO push_subscriptions (user_id, endpoint, kind, keys)
         SELECT user_id, endpoint, kind, keys FROM json_populate_recordset(NULL::push_subscriptions, $1)
         ON CONFLICT (user_id, endpoint) DO UPDATE SET kind = EXCLUDED.kind, keys = EXCLUDED.keys`,
        [rows(push)],
      );
    },
    // Names the spaces row alone; what happens to rows that refer to it is up to the schema.
    async deleteSpace(space) {
      await key.sql('DELETE FROM spaces WHERE id = $1', [space]);
    },
    // Splits a blob in two: its name becomes a row in storage.objects and its bytes go into the
    // map, both under `space/id`. Storing the same blob twice leaves one row and one map entry, so
    // the size of the map counts distinct blobs.
    async putBlob(space, id, bytes) {
      await key.sql(
        "INSERT INTO storage.objects (bucket_id, name) VALUES ('blobs', $1) ON CONFLICT (bucket_id, name) DO NOTHING",
        [`${space}/${id}`],
      );
      blobs.set(`${space}/${id}`, bytes);
    },
  };
}

describe("moving our server's users onto the hosted schema", () => {
  const db = hostedDbForSuite();
  let own: TestServer;
  before(async () => {
    own = await startServer('pglite');
  });
  after(() => own.close());

  // The order matters: fill our server, copy, change things, copy again into the same target, hand
  // the phones over, then compare and carry on. The second copy runs over data that is already
  // there, so it also shows that repeating the writes does no harm.
  test('every space, member, read mark, event, registration and blob arrives, and phones carry on there', async () => {
    const target = sqlTarget(db);
    const { a, b, space } = await ownPair(own.url);
    const first = [ownEvent(space), ownEvent(space, true), ownEvent(space)];
    expectStatus(await a.call('POST', '/v1/events', { json: { events: first } }), 200);
    // The mark stops at 2 of 3 events, which gives the copy a value other than the default to
    // carry and leaves B something unread for the count at the end.
    expectStatus(await b.call('POST', `/v1/spaces/${space}/read`, { json: { seq: 2 } }), 200);
    expectStatus(
      await b.call('POST', '/v1/push', {
        json: { kind: 'expo', endpoint: 'ExponentPushToken[b]', keys: null },
      }),
      200,
    );
    const blobId = crypto.randomUUID();
    expectStatus(
      await a.call('PUT', `/v1/blobs/${space}/${blobId}`, { raw: new Uint8Array([7, 7, 7]) }),
      201,
    );
    // A partner removed before the move stays removed; a space everyone left is gone there too.
    const removed = await ownPair(own.url);
    expectStatus(await removed.a.call('POST', `/v1/spaces/${removed.space}/remove-partner`), 200);
    const lonely = await newPhone(own.url);
    const gone = crypto.randomUUID();
    // This space still exists during the first copy and is left before the second, so the second
    // copy has a space to remove.
    expectStatus(await lonely.call('POST', `/v1/spaces/${gone}`), 200);

    const firstCopy = await copyToHosted(own.server.services.db, own.server.services.blobs, target);
    assert.equal(firstCopy.events, 3);
    assert.equal(firstCopy.blobs, 1);

    // Writes that came in before the freeze are picked up by the next copy, and only they.
    const later = [ownEvent(space)];
    expectStatus(await b.call('POST', '/v1/events', { json: { events: later } }), 200);
    // Alerts switched on, and off, since the first copy follow too.
    expectStatus(
      await a.call('POST', '/v1/push', {
        json: { kind: 'expo', endpoint: 'ExponentPushToken[a]', keys: null },
      }),
      200,
    );
    expectStatus(await b.call('DELETE', '/v1/push', { json: { endpoint: 'ExponentPushToken[b]' } }), 200);
    expectStatus(await lonely.call('POST', `/v1/spaces/${gone}/leave`), 200);
    const secondCopy = await copyToHosted(own.server.services.db, own.server.services.blobs, target);
    // One event was written since the first copy, the single blob had already arrived, and the
    // space its one member left is the one removed.
    assert.deepEqual([secondCopy.events, secondCopy.blobs, secondCopy.removedSpaces], [1, 0, 1]);

    // The phones sign in there as themselves (handed over at their last session).
    for (const phone of [a, b])
      await handOver(own.server.services.db, target, phone.id, phone.account.secret);
    // The hosted callers use the same ids the phones had on our server, so authors and members
    // line up without any mapping.
    const hostedA = caller(db, a.id, 'authenticated');
    const hostedB = caller(db, b.id, 'authenticated');
    const ownLog = expectStatus(await b.call('GET', `/v1/spaces/${space}/events?after=0`), 200).body as any[];
    const hostedLog = await hostedB.sql(
      'SELECT seq, client_id, author, body, quiet, created_at FROM events WHERE space_id = $1 ORDER BY seq',
      [space],
    );
    // The hosted seq is wrapped in Number and the date is turned into ISO text to match the JSON
    // our server answers. The order counts too: rows are compared position by position.
    assert.deepEqual(
      hostedLog.map((r) => ({
        seq: Number(r.seq),
        clientId: r.client_id,
        author: r.author,
        body: r.body,
        quiet: r.quiet,
        createdAt: r.created_at.toISOString(),
      })),
      ownLog.map((e) => ({
        seq: e.seq,
        clientId: e.clientId,
        author: e.author,
        body: e.body,
        quiet: e.quiet,
        createdAt: e.createdAt,
      })),
    );
    const members = await hostedA.sql(
      'SELECT user_id, read_seq FROM space_members WHERE space_id = $1 ORDER BY joined_at',
      [space],
    );
    // Sorting by joined_at puts A first only if the join times were copied along. A's mark is
    // still 0 although A wrote events, because writing does not move the writer's own mark.
    assert.deepEqual(members, [
      { user_id: a.id, read_seq: '0' },
      { user_id: b.id, read_seq: '2' },
    ]);
    // Read without a filter, so B's registration, present at the first copy and deleted before the
    // second, must be gone from the whole table.
    assert.deepEqual(await db.admin('SELECT user_id, endpoint FROM push_subscriptions'), [
      { user_id: a.id, endpoint: 'ExponentPushToken[a]' },
    ]);
    assert.equal(target.blobs.size, 1);
    // Asked as B and not through db.admin, so it also shows that a moved member can see the blob's
    // row.
    assert.equal((await hostedB.sql("SELECT name FROM storage.objects WHERE bucket_id = 'blobs'")).length, 1);
    assert.deepEqual(
      (
        await caller(db, removed.b.id, 'authenticated').sql(
          'SELECT 1 FROM space_members WHERE space_id = $1',
          [removed.space],
        )
      ).length,
      0,
    );
    assert.equal((await db.admin('SELECT 1 FROM spaces WHERE id = $1', [gone])).length, 0);

    // Phones carry on: the next event continues the numbering, unread counts hold, the space stays full.
    assert.deepEqual(
      (await pushEvents(hostedA, [event(space)])).map((r) => r.seq),
      [String(ownLog.length + 1)],
    );
    // B's mark came over as 2. After it stand seq 3 from A, seq 4 from B itself and the new seq 5
    // from A; B's own does not count, which leaves 2.
    assert.equal(Number(await hostedB.rpc('unread_total')), 2);
    // False means the caller already belongs to the space, so a moved phone may repeat this call
    // without error.
    assert.equal(await hostedA.rpc('create_space', { p_space: space }), false);
    const t = inviteToken();
    await hostedA.rpc('create_invite', { p_space: space, p_token_hash: t.hash, p_ttl_seconds: 60 });
    const third = await newUser(db);
    // The invite is fresh and its token correct, so the refusal comes from the space already
    // holding two members.
    assert.equal(await outcome(() => third.rpc('join_space', { p_space: space, p_token: t.token })), 'P0001');
  });
});
