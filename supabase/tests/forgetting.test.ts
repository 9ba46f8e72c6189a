/*
 * Checks on migrated databases, with real waiting, how expired events become tombstones and which
 * stored blobs count as expired. Events are pushed with a timer in seconds, the test sleeps past
 * it, and forget_expired is called with a space id by a member or with null by the service key.
 * The rows are then read back as the owner: a forgotten event keeps its row and seq, and its body
 * becomes "-".
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  anonymous,
  event,
  hostedDbForSuite,
  newUser,
  outcome,
  pairInSpace,
  serviceKey,
  type Caller,
} from './harness.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A push as the adapter sends it: with the event's timer, when it has one. */
function pushTimed(who: Caller, rows: (ReturnType<typeof event> & { ttl_seconds?: number })[]) {
  // A row without ttl_seconds gets NULL from json_populate_recordset, which means no timer. A
  // client id that is already stored is skipped and missing from the returned rows.
  return who.sql<{ seq: string; body: string }>(
    `INSERT INTO public.events (space_id, client_id, body, quiet, ttl_seconds)
     SELECT space_id, client_id, body, quiet, ttl_seconds
     FROM json_populate_recordset(NULL::public.events, $1)
     ON CONFLICT (client_id) DO NOTHING RETURNING seq, body`,
    [JSON.stringify(rows)],
  );
}

describe('hosted forgetting of expired events', () => {
  const db = hostedDbForSuite();
  let a: Caller;
  let b: Caller;
  let space: string;
  let removed: Caller;
  let removedFrom: string;
  // Reads as the owner, so it also works for a space whose caller has been removed. pg returns seq
  // as a string, hence the conversion.
  const bodies = async (target: string) =>
    (
      await db.admin<{ seq: string; body: string }>(
        'SELECT seq, body FROM events WHERE space_id = $1 ORDER BY seq',
        [target],
      )
    ).map((r) => [Number(r.seq), r.body]);

  before(async () => {
    ({ a, b, space } = await pairInSpace(db));
    const pair = await pairInSpace(db);
    removed = pair.b;
    removedFrom = pair.space;
    // Pushed before the removal, because a removed partner can no longer write. The event is
    // overdue when the first test calls, so its survival there is due to the refusal and not to a
    // running timer.
    await pushTimed(removed, [{ ...event(removedFrom), ttl_seconds: 1 }]);
    await pair.a.rpc('remove_partner', { p_space: removedFrom });
  });

  test('per actor: members forget what expired, of either partner; nobody else forgets anything', async () => {
    const kept = event(space);
    const fromA = { ...event(space), ttl_seconds: 1 };
    const fromB = { ...event(space), ttl_seconds: 1 };
    const later = { ...event(space), ttl_seconds: 3600 };
    await pushTimed(a, [kept, fromA]);
    await pushTimed(b, [fromB, later]);
    // Just past the one-second timers and far short of the 3600 seconds of the fourth event.
    await sleep(1100);
    const stranger = await newUser(db);
    const results = [];
    for (const [name, who, target] of [
      ['stranger', stranger, space],
      ['anonymous', anonymous(db), space],
      ['removed partner', removed, removedFrom],
      ['member B', b, space],
      ['member A', a, space],
    ] as const) {
      // The outsiders call first, while the events are still due. B's call then forgets A's event
      // as well as its own, and A's call succeeds with nothing left to do.
      results.push([name, await outcome(() => who.rpc('forget_expired', { p_space: target }))]);
    }
    assert.deepEqual(results, [
      ['stranger', '42501'],
      ['anonymous', '42501'],
      ['removed partner', '42501'],
      ['member B', 'ok'],
      ['member A', 'ok'],
    ]);
    // seq counts from 1 within the space in push order: A's two events are 1 and 2, B's are 3 and
    // 4. Only 2 and 3 were due.
    assert.deepEqual(await bodies(space), [
      [1, kept.body],
      [2, '-'],
      [3, '-'],
      [4, later.body],
    ]);
    // The removed partner's call changed nothing in the space it left.
    assert.notEqual((await bodies(removedFrom))[0][1], '-');
    // A member cannot sweep every space, nor write a timer or a tombstone directly.
    assert.equal(await outcome(() => a.rpc('forget_expired', { p_space: null })), '42501');
    assert.equal(
      await outcome(() => a.sql("UPDATE events SET body = '-' WHERE space_id = $1", [space])),
      '42501',
    );
    // Clients hold no right to insert expires_at; they set a timer through ttl_seconds.
    assert.equal(
      await outcome(() =>
        a.sql(
          `INSERT INTO events (space_id, client_id, body, quiet, expires_at)
           VALUES ($1, gen_random_uuid(), '0.x', false, now())`,
          [space],
        ),
      ),
      '42501',
    );
  });

  test('the timer is fixed when the row is stored: a repeated push cannot add one', async () => {
    const kept = event(space);
    await pushTimed(a, [kept]);
    // The same client id conflicts with the stored row, so nothing is inserted or updated and the
    // answer is empty.
    assert.deepEqual(await pushTimed(a, [{ ...kept, ttl_seconds: 1 }]), []);
    await sleep(1100);
    await a.rpc('forget_expired', { p_space: space });
    const [row] = await db.admin('SELECT body, expires_at FROM events WHERE client_id = $1', [
      kept.client_id,
    ]);
    assert.deepEqual(row, { body: kept.body, expires_at: null });
  });

  test('a timer outside one second to one week is refused', async () => {
    // One week is 7 × 86400 = 604800 seconds, so 604801 is the first value too long. 23514 is a
    // check constraint violation.
    for (const ttl of [0, -1, 604801]) {
      assert.equal(await outcome(() => pushTimed(a, [{ ...event(space), ttl_seconds: ttl }])), '23514');
    }
  });

  test('the sweep forgets in every space with nobody signed in', async () => {
    const other = await pairInSpace(db);
    const due = { ...event(other.space), ttl_seconds: 1 };
    await pushTimed(other.b, [due]);
    await sleep(1100);
    // Null asks for every space. The count is a lower bound, because the removed partner's overdue
    // event from the first test is swept too.
    assert.ok((await serviceKey(db).rpc('forget_expired', { p_space: null })) >= 1);
    assert.deepEqual(await bodies(other.space), [[1, '-']]);
    // Members still read the tombstone with its seq: pulls stay dense.
    const pulled = await other.a.sql('SELECT seq, body FROM events WHERE space_id = $1', [other.space]);
    assert.deepEqual(pulled, [{ seq: '1', body: '-' }]);
  });
});

describe('hosted expired blobs', () => {
  const db = hostedDbForSuite();

  test('only the service lists them: objects whose own timer has run out since their upload', async () => {
    const { a, space } = await pairInSpace(db);
    const name = (n: string) => `${space}/${n}`;
    const ids = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002'];
    // Writes the object's row directly with an upload time in the past, so the timers can be
    // tested without sleeping.
    const put = (id: string, meta: unknown, ago: string) =>
      db.admin(
        `INSERT INTO storage.objects (bucket_id, name, user_metadata, created_at)
         VALUES ('blobs', $1, $2, now() - $3::interval)`,
        [name(id), meta === null ? null : JSON.stringify(meta), ago],
      );
    // Two minutes are 120 seconds: past a timer of 60, so this one is listed, but short of the 600
    // of the next.
    await put(ids[0], { ttl: '60' }, '2 minutes');
    await put(ids[1], { ttl: '600' }, '2 minutes');
    // Without metadata there is no timer, so age alone never lists an object. The "0" and "soon"
    // below are not usable timers either and must be passed over without failing the whole query.
    await put('00000000-0000-4000-8000-000000000003', null, '1 year');
    await put('00000000-0000-4000-8000-000000000004', { ttl: '0' }, '1 year');
    await put('00000000-0000-4000-8000-000000000005', { ttl: 'soon' }, '1 year');
    const listed = (await serviceKey(db).sql('SELECT public.expired_blobs() AS name')).map((r) => r.name);
    assert.deepEqual(listed, [name(ids[0])]);
    assert.equal(await outcome(() => a.sql('SELECT public.expired_blobs()')), '42501');
    assert.equal(await outcome(() => anonymous(db).sql('SELECT public.expired_blobs()')), '42501');
  });
});
