// Several instances on one Postgres, as a balancer without sticky sessions spreads phones over them.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import {
  call,
  freshPostgresDatabase,
  LiveTestClient,
  newId,
  newPhone,
  pairInSpace,
  phoneWith,
  runServer,
  startServer,
  tempDir,
  event,
  expectStatus,
  eventually,
  type TestServer,
} from './test/harness.js';
import { freshBucket } from './test/objectStore.js';

/**
 * Handed to the servers as their ping interval and reused as the freshness window in
 * `countSockets` and as the unit of the kill test's deadlines, so changing it moves all of them
 * together.
 */
const PING_MS = 1000;

describe('a fleet of instances on one Postgres', { skip: !process.env.TEST_DATABASE_URL }, () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let blobDir: string;
  const started: TestServer[] = [];
  const databases: { drop: () => Promise<void> }[] = [];

  /** Each test's fleet on a database of its own, so counts of one test never reach the next. */
  let bucket: string | undefined;
  // Replaces the shared `database` and `bucket` before each test. `instances` and `countSockets`
  // read them when called, so servers must be started inside the test; the replaced database stays
  // in `databases` because its servers run until the `after` hook.
  async function freshFleetDatabase(): Promise<void> {
    database = await freshPostgresDatabase();
    databases.push(database);
    bucket = await freshBucket();
  }

  /** Instances sharing the test's database and one blob folder. */
  async function instances(n: number, env: Record<string, string> = {}): Promise<TestServer[]> {
    const fleet = await Promise.all(
      Array.from({ length: n }, () =>
        startServer('postgres', {
          ...database.env,
          BLOB_DIR: blobDir,
          ...(bucket ? { BLOB_S3_BUCKET: bucket } : {}),
          LIVE_PING_INTERVAL_MS: String(PING_MS),
          ...env,
        }),
      ),
    );
    started.push(...fleet);
    return fleet;
  }

  before(() => {
    blobDir = tempDir('fleet-blobs');
  });
  beforeEach(freshFleetDatabase);
  // Servers close first: they still hold connections, and Postgres refuses a plain drop of a
  // database that has sessions in it.
  after(async () => {
    for (const srv of started) await srv.close();
    for (const db of databases) await db.drop();
    fs.rmSync(blobDir, { recursive: true, force: true });
  });

  test('a killed instance’s users go offline for partners elsewhere within two ping intervals', async () => {
    const [one] = await instances(1);
    const dataDir = tempDir('fleet-proc');
    // Runs as a child process because SIGKILL ends a whole process; an instance inside the test
    // process could not be killed alone. It is not in `started`, so the `finally` below has to
    // stop it.
    const two = await runServer({
      ...database.env,
      DATA_DIR: dataDir,
      BLOB_DIR: blobDir,
      LIVE_PING_INTERVAL_MS: String(PING_MS),
    });
    try {
      const { a, b } = await pairInSpace(one!.url);
      const topic = 'p:' + 'ab12'.repeat(10);
      const liveA = await LiveTestClient.ready(one!.url, a.token);
      const liveB = await LiveTestClient.ready(two.url, b.token);
      liveA.send({ t: 'join', topic });
      liveB.send({ t: 'join', topic });
      await liveA.next((m) => m.t === 'presence' && m.online === true);
      const seen = liveA.messages.length;
      const killed = Date.now();
      // SIGKILL cannot be caught, so the instance gets no chance to sign its sockets off; the
      // partner's offline message has to come from the surviving side.
      two.child.kill('SIGKILL');
      // Waits up to 4000 ms although only 2500 ms pass below, so an answer that is somewhat late
      // fails with its measured time instead of a bare timeout.
      await liveA.next((m) => m.t === 'presence' && m.online === false, seen, 4 * PING_MS);
      const took = Date.now() - killed;
      // Half an interval of slack for a busy machine's database rounds.
      assert.ok(took <= 2.5 * PING_MS, `offline after ${took} ms`);
      // B's socket no longer counts against B's cap: the dead instance's sockets went with it.
      const sockets = await countSockets(b.id);
      assert.equal(sockets, 0);
      liveA.close();
    } finally {
      // Both codes are null only while the child has not ended, which is the case when a step
      // before the kill threw.
      if (two.child.exitCode === null && two.child.signalCode === null) await two.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Sums an account's sockets over instances whose `seen_at` is at most one ping interval old
  // (1000 / 1000.0 = 1 second), so rows of a dead instance count nothing even while they remain.
  // `coalesce` turns the null sum of no rows into 0, and the cast to int makes `pg` return a
  // number, since it hands wider sums over as text.
  async function countSockets(account: string): Promise<number> {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query(
        `SELECT coalesce(sum(s.sockets), 0)::int AS n FROM live_sockets s
           JOIN fleet_instances f ON f.id = s.instance_id
          WHERE s.account_id = $1 AND f.seen_at >= now() - make_interval(secs => $2 / 1000.0)`,
        [account, PING_MS],
      );
      return rows[0].n as number;
    } finally {
      await client.end();
    }
  }

  test('rate limits count across three instances as on one', async () => {
    const fleet = await instances(3, {
      RATE_ACCOUNTS_PER_MINUTE: '5',
      RATE_SESSIONS_PER_MINUTE: '6',
      RATE_NOTIFY_PER_MINUTE: '4',
    });
    // Deals calls out in turn, so 15 account requests put five on each instance. Counters kept per
    // instance would admit all 15 under a limit of five; only a shared count gives 5 and 10.
    const at = (i: number) => fleet[i % 3]!.url;
    const accounts = await Promise.all(
      Array.from({ length: 15 }, (_, i) => call(at(i), 'POST', '/v1/accounts')),
    );
    assert.equal(accounts.filter((r) => r.status === 201).length, 5);
    assert.equal(accounts.filter((r) => r.status === 429).length, 10);
    const account = accounts.find((r) => r.status === 201)!.body;
    // Four calls reach each instance, fewer than the limit of six, so a refusal can only come from
    // adding the instances together.
    const sessions = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(at(i), 'POST', '/v1/session', { json: account })),
    );
    assert.equal(sessions.filter((r) => r.status === 200).length, 6);
    // Notifies count per account, wherever its calls land.
    const [roomy] = await instances(1, { RATE_NOTIFY_PER_MINUTE: '4' });
    // The fleet's small account and session limits are used up by now, so the pair is made on a
    // fourth instance that leaves those two at their defaults. It shares the database, so the
    // pair's tokens work on the fleet as well.
    const { a, space } = await pairInSpace(roomy!.url);
    const notifies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        phoneWith(at(i), a.account, a.token).call('POST', `/v1/spaces/${space}/notify`),
      ),
    );
    assert.equal(notifies.filter((r) => r.status === 200).length, 4);
  });

  /** Opens a live socket and says whether it was let in. */
  async function attempt(url: string, token: string): Promise<{ live: LiveTestClient; admitted: boolean }> {
    const live = await LiveTestClient.open(url);
    live.send({ t: 'auth', token });
    // Races the ready message against the close, so a refusal yields false at once. True means let
    // in at that moment; the socket may still be closed later to make room for a newer one.
    const admitted = await Promise.race([
      live.next((m) => m.t === 'ready').then(() => true),
      live.closed.then(() => false),
    ]);
    return { live, admitted };
  }

  test('an account’s live sockets are capped across instances; past the cap a new one is refused', async () => {
    const fleet = await instances(3);
    const phone = await newPhone(fleet[0]!.url);
    const held: LiveTestClient[] = [];
    for (let i = 0; i < 8; i++) {
      // `i % 2` puts four sockets on each of the first two instances and none on the third.
      const { live, admitted } = await attempt(fleet[i % 2]!.url, phone.token);
      assert.ok(admitted);
      held.push(live);
    }
    // Instance three holds none of the eight to give way: it refuses and says why.
    const refused = await attempt(fleet[2]!.url, phone.token);
    assert.equal(refused.admitted, false);
    // 1008 is the WebSocket close code for a policy violation. Waiting for the close first means
    // the error message sent ahead of it has already arrived when the next line reads it.
    assert.equal((await refused.live.closed).code, 1008);
    assert.equal(refused.live.messages[0]?.code, 'too-many');
    // 1,000 more spread over all three: where the account holds sockets the oldest gives way, as on
    // one instance; never more than eight stay open, and the fleet's count matches them.
    const opened: LiveTestClient[] = [];
    // Twenty rounds of 50 make the 1,000 while keeping at most 50 attempts in flight. Adding `i`
    // shifts the instance each round starts on.
    for (let i = 0; i < 1000; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, (_, j) => attempt(fleet[(i + j) % 3]!.url, phone.token)),
      );
      opened.push(...batch.map((b) => b.live));
    }
    const all = [...held, ...opened];
    const open = () => all.filter((l) => l.ws.readyState === l.ws.OPEN).length;
    // Closes and their counts reach the client and the database at different times, so both
    // conditions are polled until they hold together.
    await eventually(async () => open() <= 8 && (await countSockets(phone.id)) === open());
    assert.ok(open() >= 1 && open() <= 8, `${open()} open`);
    for (const live of all) live.close();
    // The instances are still running, so zero has to come from closed sockets being subtracted,
    // not from a stale `seen_at`.
    await eventually(async () => (await countSockets(phone.id)) === 0);
  });

  test('a lost LISTEN connection comes back and every socket is prompted to catch up', async () => {
    const [one, two] = await instances(2);
    const { a, b, space } = await pairInSpace(one!.url);
    const liveB = await LiveTestClient.ready(one!.url, b.token);
    liveB.send({ t: 'sub', space });
    // Polls the hub because `send` does not wait for the subscription to take effect; without
    // this, a missing signal could just mean that B was not watching yet.
    await eventually(() => one!.server.services.hub.watching(b.id, space));
    const seen = liveB.messages.length;
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // An idle session still shows its last statement here, and a listener connection runs
      // nothing after its LISTEN, so the pattern finds exactly those. The `datname` filter spares
      // sessions on other databases.
      const { rows } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
      );
      assert.equal(rows.length, 2, 'one LISTEN connection per instance');
    } finally {
      await admin.end();
    }
    // Written through the other instance while the listeners are away: its signal is lost.
    expectStatus(
      await phoneWith(two!.url, a.account, a.token).call('POST', '/v1/events', {
        json: { events: [event(space)] },
      }),
      200,
    );
    // Postgres keeps no notifications for a session that is not listening, so this prompt depends
    // on the `onGap` call that follows a reconnect, 200 ms after the drop at the earliest.
    await liveB.next((m) => m.t === 'events' && m.space === space, seen);
    assert.equal((await b.call('GET', `/v1/spaces/${space}/events`)).body.length, 1);
    liveB.close();
  });

  test('uploads of one blob id racing through three instances: one 201, the rest 409, bytes whole', async () => {
    const fleet = await instances(3);
    const { a, b, space } = await pairInSpace(fleet[0]!.url);
    const id = newId();
    // Nine different random bodies, so a blob pieced together from two uploads would equal none of
    // them.
    const candidates = Array.from({ length: 9 }, () => randomBytes(200_000));
    const answers = await Promise.all(
      candidates.map((bytes, i) =>
        phoneWith(fleet[i % 3]!.url, (i % 2 ? a : b).account, (i % 2 ? a : b).token).call(
          'PUT',
          `/v1/blobs/${space}/${id}`,
          { raw: bytes },
        ),
      ),
    );
    assert.deepEqual(answers.map((r) => r.status).sort(), [201, 409, 409, 409, 409, 409, 409, 409, 409]);
    for (const srv of fleet) {
      const stored = (await phoneWith(srv.url, a.account, a.token).call('GET', `/v1/blobs/${space}/${id}`))
        .body as Buffer;
      assert.ok(candidates.some((c) => c.equals(stored)));
    }
  });
});
