/*
 * Fires competing requests at one server and checks that the outcome is one that some serial order
 * could have given. Most tests start their calls together with Promise.all and then check both the
 * answers and the stored state, since either could be wrong alone. No test relies on which caller
 * wins, only on how many do and what remains. The last test, for Postgres alone, forces one exact
 * interleaving with a held row lock instead of leaving it to chance.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backends,
  event,
  eventually,
  expectStatus,
  inviteToken,
  registerInvite,
  newId,
  newPhone,
  pairInSpace,
  startServer,
  type TestServer,
} from './test/harness.js';

for (const kind of backends()) {
  describe(`races (${kind})`, () => {
    let srv: TestServer;
    before(async () => {
      srv = await startServer(kind);
    });
    after(() => srv.close());

    test('concurrent pushes get dense seqs, each batch in order, and readers never see a gap', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      // 24 pushes of 5 events make 120, so the seqs must come out as exactly 1 to 120.
      const pushes = 24;
      const perPush = 5;
      let pushing = true;
      const gaps: string[] = [];
      // A reader pulling throughout: whatever it sees must be exactly 1..n, never n with a hole below.
      const reader = (async () => {
        let last = 0;
        while (pushing) {
          const page = (await b.call('GET', `/v1/spaces/${space}/events?after=${last}`)).body as {
            seq: number;
          }[];
          // A page starting at 7 when `last` is 5 is recorded as "5 -> 7". That would mean seq 7
          // became visible before 6, and a reader resuming after 7 would never fetch 6.
          for (const e of page) {
            if (e.seq !== last + 1) gaps.push(`${last} -> ${e.seq}`);
            last = e.seq;
          }
        }
        return last;
      })();
      const answers = await Promise.all(
        Array.from({ length: pushes }, (_, i) =>
          (i % 2 ? a : b).call('POST', '/v1/events', {
            json: { events: Array.from({ length: perPush }, () => event(space)) },
          }),
        ),
      );
      // The reader stops after the request it is in, perhaps short of seq 120. Completeness is
      // therefore checked on the push answers, and the reader only proves there were no gaps.
      pushing = false;
      await reader;
      assert.deepEqual(gaps, []);
      const seqs = answers.flatMap((answer) => {
        const batch = expectStatus(answer, 200).body.map((e: any) => e.seq);
        assert.deepEqual(
          batch,
          Array.from({ length: perPush }, (_, k) => batch[0] + k),
          'a batch is consecutive',
        );
        return batch;
      });
      // Consecutive batches could still overlap or leave holes between them. Comparing the whole
      // sorted list with 1 to 120 rules out both. The numeric comparator matters, as the default
      // sort would put 10 before 2.
      assert.deepEqual(
        seqs.sort((x: number, y: number) => x - y),
        Array.from({ length: pushes * perPush }, (_, i) => i + 1),
      );
    });

    test('the same clientId pushed many times at once is stored once', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      const once = event(space);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? a : b).call('POST', '/v1/events', { json: { events: [once] } }),
        ),
      );
      for (const answer of answers) {
        const body = expectStatus(answer, 200).body;
        // A push of an event already stored may answer with an empty list or with the stored
        // event, but never with a second seq.
        assert.ok(body.length <= 1 && (body.length === 0 || body[0].seq === 1));
      }
      const log = (await a.call('GET', `/v1/spaces/${space}/events`)).body;
      assert.deepEqual(
        log.map((e: any) => [e.clientId, e.seq]),
        [[once.clientId, 1]],
      );
    });

    test('a one-time invite raced by many joiners lets exactly one in', async () => {
      const a = await newPhone(srv.url);
      const space = newId();
      expectStatus(await a.call('POST', `/v1/spaces/${space}`), 200);
      // All ten joiners use this single token, so the losers fail because the invite is spent
      // (P0002), and the space ends with its creator and one joiner.
      const invite = await registerInvite(a, space);
      const joiners = await Promise.all(Array.from({ length: 10 }, () => newPhone(srv.url)));
      const answers = await Promise.all(
        joiners.map((j) => j.call('POST', `/v1/spaces/${space}/join`, { json: { token: invite.token } })),
      );
      const winners = answers.filter((r) => r.status === 200);
      assert.equal(winners.length, 1);
      for (const loser of answers.filter((r) => r.status !== 200)) assert.equal(loser.body.code, 'P0002');
      assert.equal((await a.call('GET', `/v1/spaces/${space}/members`)).body.length, 2);
    });

    test('two different invites raced never make a third member', async () => {
      const a = await newPhone(srv.url);
      const space = newId();
      expectStatus(await a.call('POST', `/v1/spaces/${space}`), 200);
      // Each joiner gets an unused invite of its own, so a spent token can't explain a refusal.
      // Only the limit of two members can, and it has its own code, P0001.
      const invites = Array.from({ length: 6 }, () => inviteToken());
      for (const invite of invites) {
        expectStatus(
          await a.call('POST', `/v1/spaces/${space}/invites`, {
            json: { tokenHash: invite.hash, ttlSeconds: 600 },
          }),
          200,
        );
      }
      const joiners = await Promise.all(invites.map(() => newPhone(srv.url)));
      const answers = await Promise.all(
        joiners.map((j, i) =>
          j.call('POST', `/v1/spaces/${space}/join`, { json: { token: invites[i]!.token } }),
        ),
      );
      assert.equal(answers.filter((r) => r.status === 200).length, 1);
      for (const loser of answers.filter((r) => r.status !== 200))
        assert.deepEqual([loser.status, loser.body.code], [409, 'P0001']);
      assert.equal((await a.call('GET', `/v1/spaces/${space}/members`)).body.length, 2);
    });

    test('read marks raced end at the highest', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      // Forty events make 40 a seq that really exists, so it can stand as a read mark.
      expectStatus(
        await a.call('POST', '/v1/events', {
          json: { events: Array.from({ length: 40 }, () => event(space)) },
        }),
        200,
      );
      // 17 and 41 share no factor, so the 40 marks are all different: 0, 17, 34, 10, 27 and so on.
      // The highest, 40, comes at i = 12 and the last is 7, so a store that simply kept the latest
      // write would most likely end lower.
      const marks = Array.from({ length: 40 }, (_, i) => (i * 17) % 41);
      await Promise.all(marks.map((seq) => b.call('POST', `/v1/spaces/${space}/read`, { json: { seq } })));
      const members = (await a.call('GET', `/v1/spaces/${space}/members`)).body;
      assert.equal(members.find((m: any) => m.userId === b.id).readSeq, 40);
    });

    test('both partners leaving at once delete the space exactly once', async () => {
      const { a, b, space } = await pairInSpace(srv.url);
      expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
      const answers = await Promise.all([a, b].map((p) => p.call('POST', `/v1/spaces/${space}/leave`)));
      // Exactly one of the two may see itself as the last leaver, because the leave route deletes
      // the space's blobs on that answer. Sorting puts false first whichever phone it was.
      assert.deepEqual(answers.map((r) => r.body.deleted).sort(), [false, true]);
      // Asked of the database directly, since neither phone is a member any more and could not
      // read the events through the API.
      const [row] = await srv.server.services.db.query<{ n: string }>(
        'SELECT count(*) AS n FROM events WHERE space_id = $1',
        [space],
      );
      assert.equal(Number(row!.n), 0);
    });

    // Needs two transactions open at once, one waiting on the other's row lock, and
    // `pg_stat_activity` to see that wait.
    if (kind === 'postgres') {
      test('a push that waited behind the removal of its author is refused', async () => {
        const { b, space } = await pairInSpace(srv.url);
        const db = srv.server.services.db;
        let removed!: () => void;
        let commit!: () => void;
        // Two gates steer the interleaving: `holding` opens once the removal has run inside its
        // transaction, and `released` keeps that transaction uncommitted until the test calls
        // `commit`. A Promise runs its executor at once, so both functions are set before use.
        const holding = new Promise<void>((resolve) => (removed = resolve));
        const released = new Promise<void>((resolve) => (commit = resolve));
        const removal = db.transaction(async (tx) => {
          // The row lock makes any transaction that also locks this space wait until the removal
          // commits.
          await tx.query('SELECT id FROM spaces WHERE id = $1 FOR UPDATE', [space]);
          await tx.query('DELETE FROM space_members WHERE space_id = $1 AND user_id = $2', [space, b.id]);
          removed();
          await released;
        });
        await holding;
        // Not awaited here: the push can't finish before `commit()`, so awaiting it would hang the
        // test.
        const push = b.call('POST', '/v1/events', { json: { events: [event(space)] } });
        // The push has taken its snapshot and waits for the space's row lock.
        await eventually(async () => {
          const waiting = await db.query(
            "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          );
          return waiting.length > 0;
        });
        // Committing only after the wait was seen ensures that the push began while B still looked
        // like a member. The 403 then shows that membership is judged by the state after the lock
        // is gained.
        commit();
        await removal;
        assert.equal((await push).status, 403);
        const [row] = await db.query<{ n: string }>('SELECT count(*) AS n FROM events WHERE space_id = $1', [
          space,
        ]);
        assert.equal(Number(row!.n), 0);
      });
    }
  });
}
