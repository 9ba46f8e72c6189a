/*
 * Checks how pushed events are numbered, bounded and stored, how blob paths are guarded, and
 * whether these rules hold when requests overlap. Tests build their own users and spaces through
 * the harness and count rows by space or user, so they can share a suite's database without
 * disturbing one another. Requests run as single transactions in the caller's role, and outcome
 * turns a refusal into its SQLSTATE. The race suite starts such requests together with Promise.all
 * and asserts only what must be true whichever one wins.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  anonymous,
  event,
  hostedDbForSuite,
  inviteToken,
  newUser,
  outcome,
  pairInSpace,
  pushEvents,
  serviceKey,
  type Caller,
} from './harness.ts';

describe('hosted events and blobs', () => {
  const db = hostedDbForSuite();

  test('a push is numbered by the database, in order, as the pusher, and a repeat takes no number', async () => {
    const { a, b, space } = await pairInSpace(db);
    const first = [event(space), event(space, true), event(space)];
    const stored = await pushEvents(a, first);
    // seq arrives as a string, hence String(i + 1): the three events must come back as "1", "2"
    // and "3" in the order they were sent. The author is not part of the push, so a.id here was
    // filled in by the database.
    assert.deepEqual(
      stored.map((r) => [r.seq, r.client_id, r.author, r.quiet]),
      first.map((e, i) => [String(i + 1), e.client_id, a.id, e.quiet]),
    );
    // The minute of tolerance allows for a difference between the database's clock and this
    // process's clock.
    assert.ok(
      stored.every(
        (r) => r.created_at instanceof Date && Math.abs(r.created_at.getTime() - Date.now()) < 60_000,
      ),
    );
    // Sent again, with one new event: the known ones come back as nothing and the new one is 4.
    const fresh = event(space);
    // The insert skips known client ids and returns only rows it stored. fresh is fourth in the
    // batch and also gets 4, and its author is B although A first sent the other three.
    const again = await pushEvents(b, [...first, fresh]);
    assert.deepEqual(
      again.map((r) => [r.seq, r.client_id, r.author]),
      [['4', fresh.client_id, b.id]],
    );
    // A client id already used in another space is skipped too, and leaves no gap here.
    const other = await pairInSpace(db);
    const theirs = event(other.space);
    await pushEvents(other.a, [theirs]);
    // Client ids are unique across all spaces, so reusing one under a different space_id is a
    // silent skip with an empty answer, not an error. The next push getting 5 shows that the
    // skipped row used up no number.
    assert.deepEqual(await pushEvents(a, [{ ...theirs, space_id: space }]), []);
    assert.deepEqual(
      (await pushEvents(a, [event(space)])).map((r) => r.seq),
      ['5'],
    );
    // Read as B to show that both members see one sequence: three events from the first push, one
    // from B's and one from A's last.
    const seqs = await b.sql<{ seq: string }>('SELECT seq FROM events WHERE space_id = $1 ORDER BY seq', [
      space,
    ]);
    assert.deepEqual(
      seqs.map((r) => r.seq),
      ['1', '2', '3', '4', '5'],
    );
  });

  test('forged author, seq or time are refused and nothing is stored', async () => {
    const { a, b, space } = await pairInSpace(db);
    // Each entry adds one column to an otherwise valid insert and gives its value as the fourth
    // parameter; the loop supplies the space, client id and body. The extra column is thus the
    // only reason left for a refusal.
    const forgeries: [string, unknown[]][] = [
      [
        'INSERT INTO events (space_id, client_id, body, quiet, author) VALUES ($1, $2, $3, false, $4)',
        [b.id],
      ],
      ['INSERT INTO events (space_id, client_id, body, quiet, seq) VALUES ($1, $2, $3, false, $4)', [7]],
      [
        'INSERT INTO events (space_id, client_id, body, quiet, created_at) VALUES ($1, $2, $3, false, $4)',
        [new Date(0)],
      ],
    ];
    for (const [sql, extra] of forgeries) {
      assert.equal(await outcome(() => a.sql(sql, [space, randomUUID(), '1.x', ...extra])), '42501', sql);
    }
    assert.equal((await db.admin('SELECT 1 FROM events WHERE space_id = $1', [space])).length, 0);
  });

  test('bodies are bounded', async () => {
    const { a, space } = await pairInSpace(db);
    // Both values lie just outside the range of 1 to 262,144 characters, and 23514 is a check
    // violation. The push after the loop uses exactly 262,144 and must be stored, which fixes the
    // upper edge from both sides.
    for (const body of ['', 'x'.repeat(262_145)]) {
      assert.equal(
        await outcome(() => pushEvents(a, [{ ...event(space), body }])),
        '23514',
        `${body.length} chars`,
      );
    }
    assert.equal((await pushEvents(a, [{ ...event(space), body: 'x'.repeat(262_144) }])).length, 1);
  });

  test('a push for a space the pusher left, or a mixed batch with a stranger space, stores nothing', async () => {
    const { a, b, space } = await pairInSpace(db);
    const stranger = await newUser(db);
    const strangers = randomUUID();
    await stranger.rpc('create_space', { p_space: strangers });
    // The batch is one INSERT statement, so the row for the stranger's space also undoes the valid
    // row for A's own. A client cannot count on part of a mixed batch being kept.
    assert.equal(await outcome(() => pushEvents(a, [event(space), event(strangers)])), '42501');
    await a.rpc('remove_partner', { p_space: space });
    assert.equal(await outcome(() => pushEvents(b, [event(space)])), '42501');
    // No push in this test may succeed, so both spaces must be completely empty, including of the
    // valid half of the mixed batch.
    assert.equal(
      (await db.admin('SELECT 1 FROM events WHERE space_id IN ($1, $2)', [space, strangers])).length,
      0,
    );
  });

  test('the move keeps imported events whole; only a caller without a user may bring numbers', async () => {
    const { a, space } = await pairInSpace(db);
    const key = serviceKey(db);
    // Seq, author and time are set by the importer, and all three must survive unchanged. The same
    // columns are refused when a signed-in user sends them.
    const imported = { ...event(space), seq: 41, author: a.id, created_at: '2026-01-02T03:04:05.000Z' };
    await key.sql(
      `INSERT INTO events (space_id, client_id, body, quiet, seq, author, created_at)
       SELECT space_id, client_id, body, quiet, seq, author, created_at FROM json_populate_recordset(NULL::events, $1)`,
      [JSON.stringify([imported])],
    );
    const [row] = await a.sql('SELECT seq, author, created_at FROM events WHERE client_id = $1', [
      imported.client_id,
    ]);
    assert.deepEqual(row, { seq: '41', author: a.id, created_at: new Date(imported.created_at) });
    // Phones continue after the imported numbers.
    assert.deepEqual(
      (await pushEvents(a, [event(space)])).map((r) => r.seq),
      ['42'],
    );
  });

  describe('bucket "blobs"', () => {
    const blob = (space: string, id = randomUUID()) => `${space}/${id}`;
    // Returns a function and not a promise, because outcome must start the insert itself to catch
    // its error. For the anonymous caller the owner is null.
    const upload =
      (who: Caller, name: string, bucket = 'blobs') =>
      () =>
        who.sql('INSERT INTO storage.objects (bucket_id, name, owner) VALUES ($1, $2, $3)', [
          bucket,
          name,
          who.id,
        ]);
    // UUIDs contain neither "%" nor "_", so the prefix matches literally in LIKE.
    const visible = (who: Caller, prefix: string) =>
      who.sql<{ name: string }>(
        "SELECT name FROM storage.objects WHERE bucket_id = 'blobs' AND name LIKE $1 || '/%'",
        [prefix],
      );

    test("members read, add and remove their space's blobs; nobody else does, nobody overwrites", async () => {
      const { a, b, space } = await pairInSpace(db);
      const removedPair = await pairInSpace(db);
      await removedPair.a.rpc('remove_partner', { p_space: removedPair.space });
      const stranger = await newUser(db);
      const mine = blob(space);
      assert.equal(await outcome(upload(a, mine)), 'ok');
      assert.equal(await outcome(upload(b, blob(space))), 'ok');
      // B may write to this space, so the request passes the access rule and then collides with
      // A's object. 23505 is a unique violation, unlike the 42501 given to outsiders.
      assert.equal(await outcome(upload(b, mine)), '23505', 'an existing path is a duplicate');
      assert.deepEqual(
        [
          await outcome(upload(stranger, blob(space))),
          await outcome(upload(anonymous(db), blob(space))),
          await outcome(upload(removedPair.b, blob(removedPair.space))),
        ],
        ['42501', '42501', '42501'],
      );
      assert.equal((await visible(b, space)).length, 2);
      assert.equal((await visible(stranger, space)).length, 0);
      assert.equal((await visible(removedPair.b, removedPair.space)).length, 0);
      // Unlike reading events, where the anonymous key gets 42501, listing objects raises no error
      // for it and simply returns nothing.
      assert.equal((await visible(anonymous(db), space)).length, 0);
      // A stranger's delete or overwrite finds nothing to touch.
      assert.equal(
        (await stranger.sql('DELETE FROM storage.objects WHERE name = $1 RETURNING name', [mine])).length,
        0,
      );
      // B can see this object and may delete it, yet the update matches no row. Replacing a blob's
      // content under the same path is therefore not open to members either.
      assert.equal(
        (await b.sql("UPDATE storage.objects SET metadata = '{}' WHERE name = $1 RETURNING name", [mine]))
          .length,
        0,
      );
      // B removes a blob that A uploaded, so the right to delete follows membership and not
      // ownership. Getting one row back also proves that the stranger's delete above left it in
      // place.
      assert.equal(
        (await b.sql('DELETE FROM storage.objects WHERE name = $1 RETURNING name', [mine])).length,
        1,
      );
    });

    test("paths outside the caller's space or of another shape are refused", async () => {
      const { a, space } = await pairInSpace(db);
      const stranger = await newUser(db);
      const theirs = randomUUID();
      await stranger.rpc('create_space', { p_space: theirs });
      // Each name breaks the "space/uuid" shape or membership in one way: another space, dot
      // segments, an extra level, a last part that is no UUID, no last part, upper-case letters,
      // and a leading segment. The upper-case one is the same UUID by value, so paths have to
      // match as text.
      for (const name of [
        blob(theirs),
        `${space}/../${theirs}/${randomUUID()}`,
        `${space}/${randomUUID()}/extra`,
        `${space}/not-a-blob-id`,
        `${space}`,
        `${space.toUpperCase()}/${randomUUID()}`,
        `x/${space}/${randomUUID()}`,
      ]) {
        assert.equal(await outcome(upload(a, name)), '42501', name);
      }
      // The path itself is valid here, which leaves the bucket as the only cause of the refusal.
      assert.equal(await outcome(upload(a, blob(space), 'avatars')), '42501', 'another bucket');
      assert.equal((await db.admin('SELECT 1 FROM storage.objects WHERE owner = $1', [a.id])).length, 0);
    });
  });
});

describe('hosted races', () => {
  const db = hostedDbForSuite();

  test('eight racing joins on one token: exactly one winner, the rest "P0002"', async () => {
    const a = await newUser(db);
    const space = randomUUID();
    await a.rpc('create_space', { p_space: space });
    const t = inviteToken();
    await a.rpc('create_invite', { p_space: space, p_token_hash: t.hash, p_ttl_seconds: 600 });
    // Users are created before the race so that only the join calls overlap. The pool allows 20
    // connections, enough for all eight to be open at once.
    const joiners = await Promise.all(Array.from({ length: 8 }, () => newUser(db)));
    // outcome turns refusals into strings. Without it the first refused join would reject
    // Promise.all and hide the other results.
    const outcomes = await Promise.all(
      joiners.map((j) => outcome(() => j.rpc('join_space', { p_space: space, p_token: t.token }))),
    );
    assert.deepEqual(outcomes.filter((o) => o === 'ok').length, 1, outcomes.join());
    assert.deepEqual(
      outcomes.filter((o) => o !== 'ok'),
      Array(7).fill('P0002'),
    );
    const members = await db.admin<{ user_id: string }>(
      'SELECT user_id FROM space_members WHERE space_id = $1',
      [space],
    );
    // Promise.all keeps input order, so the index of the only "ok" is also the index of the joiner
    // who won.
    const winner = joiners[outcomes.indexOf('ok')]!;
    assert.deepEqual(members.map((m) => m.user_id).sort(), [a.id, winner.id].sort());
  });

  test('two invites redeemed at once never make a third member', async () => {
    const a = await newUser(db);
    const space = randomUUID();
    await a.rpc('create_space', { p_space: space });
    const tokens = [inviteToken(), inviteToken(), inviteToken()];
    for (const t of tokens)
      await a.rpc('create_invite', { p_space: space, p_token_hash: t.hash, p_ttl_seconds: 600 });
    const joiners = await Promise.all(tokens.map(() => newUser(db)));
    const outcomes = await Promise.all(
      joiners.map((j, i) =>
        outcome(() => j.rpc('join_space', { p_space: space, p_token: tokens[i]!.token })),
      ),
    );
    // All three tokens are valid, so the losers fail because the space is full and get P0001, not
    // the P0002 of a spent or unknown token. Sorting lets any of the three win; capitals sort
    // before "ok".
    assert.deepEqual([...outcomes].sort(), ['P0001', 'P0001', 'ok']);
    assert.equal((await db.admin('SELECT 1 FROM space_members WHERE space_id = $1', [space])).length, 2);
  });

  test('racing pushes get dense seqs, each batch consecutive', async () => {
    const { a, b, space } = await pairInSpace(db);
    const pushes = 16;
    const perPush = 5;
    const answers = await Promise.all(
      Array.from({ length: pushes }, (_, i) =>
        pushEvents(
          i % 2 ? a : b,
          Array.from({ length: perPush }, () => event(space)),
        ),
      ),
    );
    // Checks each batch separately: one that starts at 11 must read 11 to 15, with no number from
    // another push in between. The numbers are then pooled for the check over the whole space.
    const seqs = answers.flatMap((batch) => {
      const numbers = batch.map((r) => Number(r.seq));
      assert.deepEqual(
        numbers,
        Array.from({ length: perPush }, (_, k) => numbers[0]! + k),
      );
      return numbers;
    });
    // 16 pushes of 5 events must give exactly 1 to 80, so a gap or a duplicate fails here even if
    // every batch was consecutive.
    assert.deepEqual(
      seqs.sort((x, y) => x - y),
      Array.from({ length: pushes * perPush }, (_, i) => i + 1),
    );
  });

  test('one event pushed many times at once is stored once and takes one number', async () => {
    const { a, b, space } = await pairInSpace(db);
    const once = event(space);
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => pushEvents(i % 2 ? a : b, [once])));
    // One push returns the stored row and the other seven return empty arrays, without an error.
    // The next event getting 2 shows that those seven used up no numbers.
    assert.equal(answers.flat().length, 1);
    assert.deepEqual(
      (await pushEvents(a, [event(space)])).map((r) => r.seq),
      ['2'],
    );
  });

  test("a push racing the partner's removal either lands before it or is refused", async () => {
    for (let round = 0; round < 5; round += 1) {
      const { a, b, space } = await pairInSpace(db);
      // Only the push is wrapped in outcome, since either result is allowed for it. The removal
      // must succeed, so an error from it fails the test.
      const [push] = await Promise.all([
        outcome(() => pushEvents(b, [event(space)])),
        a.rpc('remove_partner', { p_space: space }),
      ]);
      const stored = await db.admin('SELECT 1 FROM events WHERE space_id = $1', [space]);
      // Answer and storage must agree in both orders: "ok" with one row if the push came first,
      // 42501 with none if the removal did. Which happens may vary, hence several rounds with a
      // new pair each.
      assert.equal(stored.length, push === 'ok' ? 1 : 0);
      if (push !== 'ok') assert.equal(push, '42501');
    }
  });

  test('two users registering one new space id at once: one member', async () => {
    const space = randomUUID();
    const users = await Promise.all([newUser(db), newUser(db)]);
    const outcomes = await Promise.all(
      users.map((u) => outcome(() => u.rpc('create_space', { p_space: space }))),
    );
    // The loser must get the same 42501 as a stranger naming an existing space. A raw
    // duplicate-key error, 23505, would fail this check.
    assert.deepEqual([...outcomes].sort(), ['42501', 'ok']);
    assert.equal((await db.admin('SELECT 1 FROM space_members WHERE space_id = $1', [space])).length, 1);
  });

  test('racing registrations keep the ten-endpoint limit', async () => {
    const a = await newUser(db);
    // Fourteen different endpoints are four more than the limit. The individual results are
    // ignored, and outcome only keeps a refusal from rejecting Promise.all; what counts is that
    // exactly ten rows remain, neither more nor fewer.
    await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        outcome(() =>
          a.rpc('register_push', { p_kind: 'expo', p_endpoint: `ExponentPushToken[${i}]`, p_keys: null }),
        ),
      ),
    );
    assert.equal((await db.admin('SELECT 1 FROM push_subscriptions WHERE user_id = $1', [a.id])).length, 10);
  });
});
