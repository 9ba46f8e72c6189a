// The query pool behind PgBouncer in transaction mode, LISTEN on a direct connection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  event,
  eventually,
  freshPostgresDatabase,
  LiveTestClient,
  pairInSpace,
  phoneWith,
  startServer,
  type TestServer,
} from './test/harness.js';
import { startPgbouncer, type Pooler } from './test/pgbouncer.js';

// Two servers share one fresh database: their queries go through the pooler, while
// DATABASE_LISTEN_URL points straight at Postgres. Without TEST_DATABASE_URL the whole suite is
// skipped.
describe('behind a transaction pooler', { skip: !process.env.TEST_DATABASE_URL }, () => {
  let pooler: Pooler;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let fleet: TestServer[];
  before(async () => {
    pooler = await startPgbouncer(process.env.TEST_DATABASE_URL!);
    database = await freshPostgresDatabase();
    const pooled = new URL(pooler.url);
    // Only the path, which names the database, is swapped; host, port and credentials stay the
    // pooler's.
    pooled.pathname = new URL(database.url).pathname;
    fleet = await Promise.all(
      [0, 1].map(() =>
        startServer('postgres', { DATABASE_URL: pooled.toString(), DATABASE_LISTEN_URL: database.url }),
      ),
    );
  });
  after(async () => {
    // Servers close first, since they hold connections to both the pooler and the database.
    for (const srv of fleet) await srv.close();
    await pooler.stop();
    await database.drop();
  });

  test('a pooler restart mid-traffic loses, repeats and reorders nothing; sockets keep hearing', async () => {
    const [one, two] = fleet as [TestServer, TestServer];
    const { a, b, space } = await pairInSpace(one.url);
    const liveB = await LiveTestClient.ready(two.url, b.token);
    liveB.send({ t: 'sub', space });
    // The subscription is sent without an awaited reply, so wait until the hub has it before any
    // write.
    await eventually(() => two.server.services.hub.watching(b.id, space));
    // Both writers are the same account, one per server; even writes go through the first, odd
    // ones through the second.
    const writers = [a, phoneWith(two.url, a.account, a.token)];
    const sent: string[] = [];
    let failures = 0;
    // Each write is retried with its client id until stored, as the app's sync does.
    const write = async (i: number): Promise<void> => {
      const batch = [event(space)];
      // Noted once, outside the retry loop, so every attempt carries the same client id and a
      // retry adds no second entry.
      sent.push(batch[0]!.clientId);
      for (let attempt = 0; attempt < 200; attempt++) {
        // A dropped connection becomes undefined and is retried just like a non-200 answer.
        const answer = await writers[i % 2]!.call('POST', '/v1/events', { json: { events: batch } }).catch(
          () => undefined,
        );
        if (answer?.status === 200) return;
        failures++;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('write never stored after the pooler came back');
    };
    // Left running while the pooler restarts. Each write finishes before the next starts, so the
    // order of sent is the expected stored order.
    const traffic = (async () => {
      for (let i = 0; i < 60; i++) await write(i);
    })();
    await eventually(() => sent.length >= 20 || undefined);
    await pooler.restart();
    await traffic;
    const stored = (await b.call('GET', `/v1/spaces/${space}/events?after=0&limit=500`)).body as {
      clientId: string;
      seq: number;
    }[];
    assert.deepEqual(
      stored.map((e) => e.clientId),
      sent,
    );
    // Sixty writes must hold seq 1 to 60: a retry that used up a number would leave a gap here.
    assert.deepEqual(
      stored.map((e) => e.seq),
      sent.map((_, i) => i + 1),
    );
    // The listeners never went through the pooler: the last write is heard as any other.
    const seen = liveB.messages.length;
    await writers[1]!.call('POST', '/v1/events', { json: { events: [event(space)] } });
    await liveB.next((m) => m.t === 'events' && m.space === space, seen);
    liveB.close();
    process.stdout.write(`# pooler restart: ${failures} writes retried\n`);
  });
});
