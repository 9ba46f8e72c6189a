/*
 * Checks the migrated database from two sides: its catalog, read as the database owner, and what
 * different callers can do, tried through harness callers that run each statement in their own
 * role with their own claims. Each suite works on its own fresh database, so the rows of the
 * second never touch the catalog checks. Refusals are compared as SQLSTATE strings, which
 * outcome() returns in place of a thrown error. The second suite builds its callers and spaces
 * once and its tests share them, so order matters: the reading test counts exactly four events,
 * before the pushing test adds more.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  anonymous,
  event,
  hostedDbForSuite,
  inviteToken,
  migrationFiles,
  newUser,
  outcome,
  pairInSpace,
  pushEvents,
  serviceKey,
  type Caller,
} from './harness.ts';

describe('hosted schema', () => {
  const db = hostedDbForSuite();

  test('migrations are named as the service CLI expects and apply in order', () => {
    const files = migrationFiles();
    // The lower bound catches a listing that came back empty or short, because migrationFiles()
    // drops names that are not fourteen digits, an underscore and a lower-case name.
    assert.ok(files.length >= 5);
    assert.deepEqual(files, [...files].sort());
  });

  test('every table has row-level security and no client role holds a grant it was not given', async () => {
    const tables = await db.admin<{ relname: string; relrowsecurity: boolean }>(
      `SELECT c.relname, c.relrowsecurity FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY 1`,
    );
    // The list is exact, so a migration that adds a table fails here until the table is named and
    // its access has been thought through.
    assert.deepEqual(
      tables.map((t) => t.relname),
      ['events', 'invites', 'notify_allowance', 'push_subscriptions', 'space_members', 'spaces'],
    );
    for (const t of tables) assert.ok(t.relrowsecurity, `${t.relname} has row-level security`);
    const grants = await db.admin<{ grantee: string; table_name: string; privilege_type: string }>(
      `SELECT grantee, table_name, privilege_type FROM information_schema.table_privileges
       WHERE table_schema = 'public' AND grantee IN ('anon', 'authenticated') ORDER BY 1, 2, 3`,
    );
    // This view holds grants on whole tables only. The right to insert events is given per column,
    // so it does not show here and is read from column_privileges below.
    assert.deepEqual(
      grants.map((g) => `${g.grantee} ${g.privilege_type} ${g.table_name}`),
      ['authenticated SELECT events', 'authenticated SELECT space_members'],
    );
    // seq, author, created_at and expires_at are not in the list, so a client that names one of
    // them in an INSERT is refused before any row policy is asked.
    const columns = await db.admin<{ column_name: string }>(
      `SELECT column_name FROM information_schema.column_privileges
       WHERE table_schema = 'public' AND table_name = 'events' AND grantee = 'authenticated'
         AND privilege_type = 'INSERT' ORDER BY 1`,
    );
    assert.deepEqual(
      columns.map((c) => c.column_name),
      ['body', 'client_id', 'quiet', 'space_id', 'ttl_seconds'],
    );
  });

  test('every function is security definer with a fixed search_path and closed to the anonymous key', async () => {
    const functions = await db.admin<{
      proname: string;
      prosecdef: boolean;
      proconfig: string[] | null;
      /**
       * has_function_privilege also counts rights that come through PUBLIC. PostgreSQL grants
       * EXECUTE on a new function to PUBLIC by default, so a migration that forgets to revoke it
       * is caught here.
       */
      anon: boolean;
    }>(
      `SELECT p.proname, p.prosecdef, p.proconfig, has_function_privilege('anon', p.oid, 'EXECUTE') AS anon
       FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = 'public' ORDER BY 1`,
    );
    const names = functions.map((f) => f.proname);
    // These names only have to exist; the loop after this one checks every function in the schema,
    // including ones not named here.
    for (const name of [
      'create_space',
      'create_invite',
      'join_space',
      'mark_read',
      'remove_partner',
      'leave_space',
      'unread_total',
      'register_push',
      'unregister_push',
    ]) {
      assert.ok(names.includes(name), `${name} exists`);
    }
    for (const f of functions) {
      assert.ok(f.prosecdef, `${f.proname} is security definer`);
      // A security definer function runs with its owner's rights, so a search_path chosen by the
      // caller could make an unqualified name point to another object. The text compared is how
      // PostgreSQL stores an empty search_path setting.
      assert.ok(f.proconfig?.includes('search_path=""'), `${f.proname} fixes search_path`);
      assert.equal(f.anon, false, `${f.proname} is closed to anon`);
    }
  });

  test('events and member rows are in the realtime publication', async () => {
    const rows = await db.admin<{ tablename: string }>(
      "SELECT tablename FROM pg_publication_tables WHERE pubname = 'supabase_realtime' ORDER BY 1",
    );
    // Exact in both directions: a missing table would send subscribers no changes, and an extra
    // one would put its changes into the stream.
    assert.deepEqual(
      rows.map((r) => r.tablename),
      ['events', 'space_members'],
    );
  });
});

describe('hosted access per actor', () => {
  const db = hostedDbForSuite();
  let a: Caller;
  let b: Caller;
  let stranger: Caller;
  let removed: Caller;
  let space: string;
  let removedFrom: string;
  let strangerSpace: string;

  // Hooks run in the order they are declared, so the database opened by hostedDbForSuite() above
  // is ready here; using db any earlier throws.
  before(async () => {
    ({ a, b, space } = await pairInSpace(db));
    // Three events from A, one of them quiet, and one from B make the four that the reading test
    // expects.
    await pushEvents(a, [event(space), event(space), event(space, true)]);
    await pushEvents(b, [event(space)]);
    // The removed partner was in a space of A's until A removed them.
    const pair = await pairInSpace(db);
    removed = pair.b;
    removedFrom = pair.space;
    await pair.a.rpc('remove_partner', { p_space: removedFrom });
    stranger = await newUser(db);
    // The stranger gets a space of its own, so it is refused as a real member of somewhere else
    // and not as a user without any space. No events are pushed there, which is why its unfiltered
    // read finds 0 spaces.
    strangerSpace = randomUUID();
    await stranger.rpc('create_space', { p_space: strangerSpace });
  });

  // Each actor acts on the space it knows the id of: A, B, the stranger and the anonymous caller on
  // A and B's space, the removed partner on the space it was removed from.
  const actors = () =>
    [
      ['member A', a, space],
      ['member B', b, space],
      ['stranger', stranger, space],
      ['anonymous', anonymous(db), space],
      ['removed partner', removed, removedFrom],
    ] as const;

  test('procedures: members may, everyone else is refused and nothing changes', async () => {
    // 42501 is PostgreSQL's "insufficient privilege" and P0002 its "no data found". unread_total
    // takes no space, so any signed-in user may call it, even one without a membership.
    const expected: Record<string, string[]> = {
      // A  B  stranger  anonymous  removed
      create_space: ['ok', 'ok', '42501', '42501', '42501'],
      create_invite: ['ok', 'ok', '42501', '42501', '42501'],
      mark_read: ['ok', 'ok', '42501', '42501', '42501'],
      join_space: ['P0002', 'P0002', 'P0002', '42501', 'P0002'],
      unread_total: ['ok', 'ok', 'ok', '42501', 'ok'],
    };
    const seen: Record<string, string[]> = {};
    // actors() is called inside each test because the callers are assigned in the hook, after the
    // suite's body has run. The calls are awaited one by one, so each result lands in its actor's
    // column.
    for (const [, who, target] of actors()) {
      const calls: Record<string, () => Promise<unknown>> = {
        create_space: () => who.rpc('create_space', { p_space: target }),
        create_invite: () =>
          who.rpc('create_invite', {
            p_space: target,
            p_token_hash: inviteToken().hash,
            p_ttl_seconds: 60,
          }),
        mark_read: () => who.rpc('mark_read', { p_space: target, p_seq: 1 }),
        // The token is newly made and its hash was never stored, so even a member gets P0002. The
        // anonymous key is stopped earlier, as it may not execute the function at all.
        join_space: () => who.rpc('join_space', { p_space: target, p_token: inviteToken().token }),
        unread_total: () => who.rpc('unread_total'),
      };
      for (const [name, call] of Object.entries(calls)) (seen[name] ??= []).push(await outcome(call));
    }
    assert.deepEqual(seen, expected);
    const members = await db.admin('SELECT user_id FROM space_members WHERE space_id = $1', [space]);
    // Still only A and B: the refused join_space and create_space calls left no membership behind.
    assert.equal(members.length, 2);
    const invites = await db.admin<{ created_by: string }>(
      'SELECT created_by FROM invites WHERE space_id = $1 OR space_id = $2',
      [space, removedFrom],
    );
    assert.ok(invites.every((i) => i.created_by !== stranger.id && i.created_by !== removed.id));
  });

  test('destructive procedures refuse everyone but members', async () => {
    // The first two actors, A and B, are skipped because their calls would succeed and take apart
    // the space that the later tests read.
    for (const [, who, target] of actors().slice(2)) {
      assert.equal(await outcome(() => who.rpc('remove_partner', { p_space: target })), '42501');
      assert.equal(await outcome(() => who.rpc('leave_space', { p_space: target })), '42501');
    }
    assert.equal((await db.admin('SELECT 1 FROM space_members WHERE space_id = $1', [space])).length, 2);
  });

  test('a caller without a user is refused by every procedure, even with the right to call it', async () => {
    // The service key's claims carry a role but no "sub", so there is no user id for a procedure
    // to act for.
    const key = serviceKey(db);
    const calls = [
      () => key.rpc('create_space', { p_space: randomUUID() }),
      () => key.rpc('create_invite', { p_space: space, p_token_hash: inviteToken().hash, p_ttl_seconds: 60 }),
      () => key.rpc('join_space', { p_space: space, p_token: inviteToken().token }),
      () => key.rpc('mark_read', { p_space: space, p_seq: 1 }),
      () => key.rpc('remove_partner', { p_space: space }),
      () => key.rpc('leave_space', { p_space: space }),
      () => key.rpc('unread_total'),
      () => key.rpc('register_push', { p_kind: 'expo', p_endpoint: 'ExponentPushToken[x]', p_keys: null }),
      () => key.rpc('unregister_push', { p_endpoint: 'ExponentPushToken[x]' }),
    ];
    // 28000 and not 42501 shows that the role was allowed to execute the function and that the
    // function itself refused for want of a user.
    for (const call of calls) assert.equal(await outcome(call), '28000');
  });

  test('reading: members see their space, nobody sees another', async () => {
    // Gives the row count or the SQLSTATE, which keeps two kinds of closed apart: 0 means the
    // policies hid the rows, 42501 means the role has no grant on the table.
    const rows = async (who: Caller, text: string, params: unknown[] = []) => {
      try {
        return (await who.sql(text, params)).length;
      } catch (error) {
        return (error as { code: string }).code;
      }
    };
    const read = async (who: Caller, target: string) => ({
      members: await rows(who, 'SELECT * FROM space_members WHERE space_id = $1', [target]),
      events: await rows(who, 'SELECT 1 FROM events WHERE space_id = $1', [target]),
      // Without a filter, as the "unread" channel reads: only the caller's own spaces come back.
      everything: await rows(who, 'SELECT DISTINCT space_id FROM events'),
    });
    const results = [];
    for (const [name, who, target] of actors()) results.push([name, await read(who, target)]);
    // pairInSpace() makes new users every time, so this A is not in the removed partner's space
    // and sees one space in the unfiltered read. The removed partner gets 0 even for the space it
    // used to belong to.
    assert.deepEqual(results, [
      ['member A', { members: 2, events: 4, everything: 1 }],
      ['member B', { members: 2, events: 4, everything: 1 }],
      ['stranger', { members: 0, events: 0, everything: 0 }],
      ['anonymous', { members: '42501', events: '42501', everything: '42501' }],
      ['removed partner', { members: 0, events: 0, everything: 0 }],
    ]);
    // These tables have no client grant, so even a member gets an error here and not an empty
    // result.
    for (const table of ['spaces', 'invites', 'push_subscriptions', 'notify_allowance']) {
      assert.equal(await outcome(() => a.sql(`SELECT * FROM ${table}`)), '42501', `${table} is closed`);
    }
  });

  test('pushing: members append, everyone else is refused and nothing is stored', async () => {
    const results = [];
    for (const [name, who, target] of actors()) {
      // A row that violates a row-level security policy also fails with 42501, so the signed-in
      // outsiders and the anonymous key, which lacks the grant, give the same code.
      results.push([name, await outcome(() => pushEvents(who, [event(target)]))]);
    }
    assert.deepEqual(results, [
      ['member A', 'ok'],
      ['member B', 'ok'],
      ['stranger', '42501'],
      ['anonymous', '42501'],
      ['removed partner', '42501'],
    ]);
    // Read as the owner, since a policy could hide a stored row from the caller. Neither user has
    // pushed successfully in this suite, so any row would come from a refused call.
    assert.equal(
      (await db.admin('SELECT 1 FROM events WHERE author = $1 OR author = $2', [stranger.id, removed.id]))
        .length,
      0,
    );
  });

  test('no client writes members, invites, spaces or other tables directly', async () => {
    // A is a full member here, so the refusals come from missing table rights and not from a
    // missing membership. Members change these tables through the procedures, for example
    // remove_partner in place of the DELETE on B's row.
    const writes = [
      () => a.sql('INSERT INTO space_members (space_id, user_id) VALUES ($1, $2)', [strangerSpace, a.id]),
      () => a.sql('UPDATE space_members SET read_seq = 99 WHERE space_id = $1', [space]),
      () => a.sql('DELETE FROM space_members WHERE space_id = $1 AND user_id = $2', [space, b.id]),
      () => a.sql('UPDATE events SET body = $2 WHERE space_id = $1', [space, 'x']),
      () => a.sql('DELETE FROM events WHERE space_id = $1', [space]),
      () => a.sql('INSERT INTO spaces (id) VALUES ($1)', [randomUUID()]),
      () =>
        a.sql(
          "INSERT INTO invites (token_hash, space_id, created_by, expires_at) VALUES ($1, $2, $3, now() + interval '1 hour')",
          [inviteToken().hash, space, a.id],
        ),
      () =>
        a.sql("INSERT INTO push_subscriptions (user_id, endpoint, kind) VALUES ($1, 'e', 'expo')", [b.id]),
    ];
    for (const write of writes) assert.equal(await outcome(write), '42501');
  });
});
