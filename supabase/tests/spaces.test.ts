/*
 * Calls the hosted schema's SQL functions as signed-in users and checks what they return, what
 * they refuse and which rows they leave behind. newUser and pairInSpace supply the callers, while
 * db.admin looks at or changes rows directly, for example to age an invite instead of waiting. The
 * tests share one database, so each makes its own users and random space ids. Refusals are
 * compared by the SQLSTATE that `outcome` yields, so a call that fails for the wrong reason does
 * not pass.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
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

describe('hosted spaces and invites', () => {
  const db = hostedDbForSuite();

  // A space with its creator as the one member. The check for true makes sure the id was new and
  // not merely recognised.
  async function spaceOf(): Promise<{ a: Caller; space: string }> {
    const a = await newUser(db);
    const space = randomUUID();
    assert.equal(await a.rpc('create_space', { p_space: space }), true);
    return { a, space };
  }

  // Creating an invite hands over the hash alone; the token itself is returned to the test and
  // first reaches the database when someone joins with it.
  async function invite(who: Caller, space: string, ttl = 600) {
    const t = inviteToken();
    const expires = await who.rpc('create_invite', {
      p_space: space,
      p_token_hash: t.hash,
      p_ttl_seconds: ttl,
    });
    return { ...t, expires: expires as Date };
  }

  // Returns a function instead of starting the call, because `outcome` has to run it to catch the
  // refusal.
  const join = (who: Caller, space: string, token: string) => () =>
    who.rpc('join_space', { p_space: space, p_token: token });

  test('create_space registers the caller once and is repeatable; nobody enters a taken space this way', async () => {
    const { a, space } = await spaceOf();
    // False, not an error, tells the creator that the space was already theirs. The same call from
    // an outsider gets 42501, insufficient privilege.
    assert.equal(await a.rpc('create_space', { p_space: space }), false);
    const other = await newUser(db);
    assert.equal(await outcome(() => other.rpc('create_space', { p_space: space })), '42501');
    assert.equal(await outcome(() => a.rpc('create_space', { p_space: null })), '22023');
    // Still one row after the repeated call and the refused one, with the read mark at 0.
    const rows = await a.sql('SELECT user_id, read_seq FROM space_members WHERE space_id = $1', [space]);
    assert.deepEqual(rows, [{ user_id: a.id, read_seq: '0' }]);
  });

  test('create_invite answers its expiry and refuses bad lifetimes, bad hashes and a reused hash', async () => {
    const { a, space } = await spaceOf();
    const before = Date.now();
    const { hash, expires } = await invite(a, space, 600);
    // 600 seconds should give an expiry 600,000 ms after the call; the 5 seconds of slack absorb
    // the time the call takes and small clock differences.
    assert.ok(Math.abs(expires.getTime() - (before + 600_000)) < 5_000);
    const again = () => a.rpc('create_invite', { p_space: space, p_token_hash: hash, p_ttl_seconds: 60 });
    // 23505 is a unique violation: a hash cannot be used twice, even by the same member for the
    // same space.
    assert.equal(await outcome(again), '23505');
    // Each row has one thing wrong, so the refusal can be pinned on it. 0 and 3601 seconds lie
    // just outside the accepted lifetimes, and a hash in capitals is refused although its length
    // is right.
    for (const [h, ttl] of [
      [inviteToken().hash, 0],
      [inviteToken().hash, 3601],
      [inviteToken().hash, null],
      ['ABC', 60],
      [inviteToken().hash.toUpperCase(), 60],
      [null, 60],
    ] as const) {
      assert.equal(
        await outcome(() => a.rpc('create_invite', { p_space: space, p_token_hash: h, p_ttl_seconds: ttl })),
        '22023',
        `${h} ${ttl}`,
      );
    }
  });

  test('join_space: one use, this space only, not after expiry, never a third member', async () => {
    const { a, space } = await spaceOf();
    const b = await newUser(db);
    const c = await newUser(db);
    const first = await invite(a, space);
    // A real space with room for a second member, so only the mismatch between token and space can
    // cause the refusal below.
    const { space: elsewhere } = await spaceOf();
    assert.equal(await outcome(join(b, elsewhere, first.token)), 'P0002', 'a token for another space');
    assert.equal(await outcome(join(b, randomUUID(), first.token)), 'P0002', 'a space that does not exist');
    // Malformed tokens and null get the same P0002 as a wrong token, so the answer does not reveal
    // which kind of mistake was made.
    for (const bad of ['', 'short', 'x'.repeat(65), 'has space in it!!', null]) {
      assert.equal(await outcome(join(b, space, bad as string)), 'P0002', `token ${bad}`);
    }
    // The token was already tried against two other spaces, and this success shows that failed
    // attempts do not use it up.
    assert.equal(await b.rpc('join_space', { p_space: space, p_token: first.token }), true);
    // The one it let in may submit again; anyone else finds it used.
    assert.equal(await b.rpc('join_space', { p_space: space, p_token: first.token }), false);
    // The space is full by now as well, yet the answer is P0002: the used token is reported ahead
    // of the full space. The fresh token below is what brings out P0001.
    assert.equal(await outcome(join(c, space, first.token)), 'P0002', 'a used token');
    const second = await invite(a, space);
    assert.equal(await outcome(join(c, space, second.token)), 'P0001', 'the space is full');
    const members = await db.admin('SELECT user_id FROM space_members WHERE space_id = $1', [space]);
    assert.equal(members.length, 2);

    const expiring = await spaceOf();
    const old = await invite(expiring.a, expiring.space, 1);
    // Moves the expiry into the past instead of sleeping until the one-second lifetime has run
    // out.
    await db.admin("UPDATE invites SET expires_at = now() - interval '1 second' WHERE token_hash = $1", [
      old.hash,
    ]);
    assert.equal(await outcome(join(c, expiring.space, old.token)), 'P0002', 'an expired token');
    // The refused attempt must not mark the invite as used.
    assert.deepEqual(await db.admin('SELECT used_by FROM invites WHERE token_hash = $1', [old.hash]), [
      { used_by: null },
    ]);
  });

  test('removing the partner voids open invites, so the removed partner cannot come back', async () => {
    const { a, b, space } = await pairInSpace(db);
    // One invite from each side, because removal has to void the remover's own open invite as well
    // as the partner's.
    const open = await invite(b, space);
    const mine = await invite(a, space);
    // Returns how many members were removed: 1 here, and 0 further down when nobody is left to
    // remove.
    assert.equal(await a.rpc('remove_partner', { p_space: space }), 1);
    assert.equal(await outcome(join(b, space, open.token)), 'P0002');
    assert.equal(await outcome(join(b, space, mine.token)), 'P0002');
    assert.equal(await a.rpc('remove_partner', { p_space: space }), 0);
    assert.deepEqual(await a.sql('SELECT user_id FROM space_members WHERE space_id = $1', [space]), [
      { user_id: a.id },
    ]);
    // The remover can invite someone new.
    const next = await invite(a, space);
    const c = await newUser(db);
    assert.equal(await c.rpc('join_space', { p_space: space, p_token: next.token }), true);
  });

  test('an invite of a member who left is void', async () => {
    const { a, b, space } = await pairInSpace(db);
    const left = await invite(b, space);
    // The result says whether the space was deleted. A is still in it, so it is false.
    assert.equal(await b.rpc('leave_space', { p_space: space }), false);
    const c = await newUser(db);
    assert.equal(await outcome(join(c, space, left.token)), 'P0002');
    // A is alone, so there was room for C, and the refusal came from the invite and not from a
    // full space.
    assert.equal((await a.sql('SELECT 1 FROM space_members WHERE space_id = $1', [space])).length, 1);
  });

  test('the last one out deletes the space with its events and invites', async () => {
    const { a, b, space } = await pairInSpace(db);
    await pushEvents(a, [event(space), event(space)]);
    await invite(a, space);
    assert.equal(await a.rpc('leave_space', { p_space: space }), false);
    // A has already left, so a second try is refused as coming from a non-member.
    assert.equal(await outcome(() => a.rpc('leave_space', { p_space: space })), '42501');
    // B is the last one out, which deletes the space and turns the result to true.
    assert.equal(await b.rpc('leave_space', { p_space: space }), true);
    for (const table of ['spaces', 'events', 'invites']) {
      // The spaces table holds the space's id in `id`, the other two in `space_id`.
      const column = table === 'spaces' ? 'id' : 'space_id';
      assert.equal((await db.admin(`SELECT 1 FROM ${table} WHERE ${column} = $1`, [space])).length, 0, table);
    }
    // The id can be registered afresh.
    assert.equal(await b.rpc('create_space', { p_space: space }), true);
  });

  test('mark_read moves forward only and never past the last event; unread counts what others wrote', async () => {
    const { a, b, space } = await pairInSpace(db);
    // A's events take seq 1, 2 and 3, the third of them quiet, and B's takes seq 4. The counts
    // below all build on this numbering.
    await pushEvents(a, [event(space), event(space), event(space, true)]);
    await pushEvents(b, [event(space)]);
    // A second space shared by the same two users, which shows that unread_total adds up across
    // spaces while mark_read touches one.
    const { space: second } = await (async () => {
      const s = randomUUID();
      await b.rpc('create_space', { p_space: s });
      const t = inviteToken();
      await b.rpc('create_invite', { p_space: s, p_token_hash: t.hash, p_ttl_seconds: 60 });
      await a.rpc('join_space', { p_space: s, p_token: t.token });
      return { space: s };
    })();
    await pushEvents(a, [event(second)]);
    // B sees A's two loud events in the first space and one in the second; quiet and own ones do not count.
    assert.equal(Number(await b.rpc('unread_total')), 3);
    // B's seq 4 is the one event A did not write.
    assert.equal(Number(await a.rpc('unread_total')), 1);
    assert.equal(Number(await b.rpc('mark_read', { p_space: space, p_seq: 1 })), 1);
    // With the mark at 1, seq 2 is left in the first space, since 3 is quiet and 4 is B's own. The
    // event in the second space makes it 2.
    assert.equal(Number(await b.rpc('unread_total')), 2);
    assert.equal(
      Number(await b.rpc('mark_read', { p_space: space, p_seq: 99 })),
      4,
      'clamped to the last seq',
    );
    assert.equal(Number(await b.rpc('mark_read', { p_space: space, p_seq: 2 })), 4, 'never backwards');
    // The first space is read to its end, so what remains is the event in the second.
    assert.equal(Number(await b.rpc('unread_total')), 1);
    // A mark past the end is clamped, but a negative one is an error.
    assert.equal(await outcome(() => b.rpc('mark_read', { p_space: space, p_seq: -1 })), '22023');
    const marks = await a.sql(
      'SELECT user_id, read_seq FROM space_members WHERE space_id = $1 ORDER BY joined_at',
      [space],
    );
    // A's mark is still 0: neither writing events nor B's reading moves it.
    assert.deepEqual(marks, [
      { user_id: a.id, read_seq: '0' },
      { user_id: b.id, read_seq: '4' },
    ]);
  });

  test('the alert allowance: 30 a minute per user, counted only with the service key', async () => {
    const a = await newUser(db);
    const b = await newUser(db);
    const key = serviceKey(db);
    const taken = [];
    // Awaited one at a time, so the answers stand in call order and the 31st is the one refused.
    for (let i = 0; i < 31; i += 1) taken.push(await key.rpc('take_notify_allowance', { p_user: a.id }));
    assert.deepEqual(taken, [...Array(30).fill(true), false]);
    assert.equal(await key.rpc('take_notify_allowance', { p_user: b.id }), true);
    // Dates the window's start 61 seconds back, just past a minute, so the next call is allowed
    // without waiting.
    await db.admin(
      "UPDATE notify_allowance SET window_start = now() - interval '61 seconds' WHERE user_id = $1",
      [a.id],
    );
    assert.equal(await key.rpc('take_notify_allowance', { p_user: a.id }), true);
    // Signed-in users may not call it at all, so nobody can use up another user's allowance.
    assert.equal(await outcome(() => a.rpc('take_notify_allowance', { p_user: b.id })), '42501');
  });

  test('push registrations: own endpoints only, the one kind, bounded input, ten per user', async () => {
    const a = await newUser(db);
    const b = await newUser(db);
    assert.equal(
      await a.rpc('register_push', { p_kind: 'expo', p_endpoint: 'ExponentPushToken[a]', p_keys: null }),
      true,
    );
    // Registering again is harmless; B registering the same endpoint does not take A's.
    await a.rpc('register_push', { p_kind: 'expo', p_endpoint: 'ExponentPushToken[a]', p_keys: {} });
    await b.rpc('register_push', { p_kind: 'expo', p_endpoint: 'ExponentPushToken[a]', p_keys: null });
    // B's own registration of the shared endpoint is deleted; the repeat finds nothing and answers
    // false.
    assert.equal(await b.rpc('unregister_push', { p_endpoint: 'ExponentPushToken[a]' }), true);
    assert.equal(await b.rpc('unregister_push', { p_endpoint: 'ExponentPushToken[a]' }), false);
    // The query has no filter, so a registration left by another test in this suite would break
    // it.
    assert.deepEqual(await db.admin('SELECT user_id, endpoint FROM push_subscriptions'), [
      { user_id: a.id, endpoint: 'ExponentPushToken[a]' },
    ]);
    // One fault per row. 513 and 257 characters are too long for an endpoint and for a key's
    // value, nine keys are too many, and keys must be an object holding strings, not an array or
    // numbers.
    for (const [kind, endpoint, keys] of [
      ['webpush', 'e', null],
      [null, 'e', null],
      ['expo', '', null],
      ['expo', 'x'.repeat(513), null],
      ['expo', 'e', []],
      ['expo', 'e', { k: 1 }],
      ['expo', 'e', { k: 'x'.repeat(257) }],
      ['expo', 'e', Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, 'v']))],
    ] as const) {
      const call = () => a.rpc('register_push', { p_kind: kind, p_endpoint: endpoint, p_keys: keys });
      assert.equal(await outcome(call), '22023', JSON.stringify([kind, endpoint.length, keys]));
    }
    // A already holds one registration from above, so nine more make ten.
    for (let i = 1; i < 10; i += 1) {
      await a.rpc('register_push', { p_kind: 'expo', p_endpoint: `ExponentPushToken[${i}]`, p_keys: null });
    }
    const eleventh = () =>
      a.rpc('register_push', { p_kind: 'expo', p_endpoint: 'ExponentPushToken[x]', p_keys: null });
    // 54000 is the standard code for a program limit exceeded, which sets a full list apart from
    // bad input.
    assert.equal(await outcome(eleventh), '54000');
    // Registering an endpoint the user already has works even at the limit, because it adds no
    // row; the count below stays at ten.
    await a.rpc('register_push', { p_kind: 'expo', p_endpoint: 'ExponentPushToken[3]', p_keys: null });
    assert.equal((await db.admin('SELECT 1 FROM push_subscriptions WHERE user_id = $1', [a.id])).length, 10);
  });
});
