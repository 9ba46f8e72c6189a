/*
 * Starts real server processes and drives them from outside, over HTTP and live sockets, once for
 * each backend the harness offers. A test first gets an environment with its own data folder, and
 * on Postgres its own database, then hands that environment to each process it starts, so what
 * those processes share is only what lies on disk or in the database. Most checks wait for a log
 * line or a live signal instead of sleeping. Processes are stopped inside the tests, while folders
 * and databases go after the whole suite.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import {
  backends,
  event,
  eventually,
  expectStatus,
  freshPostgresDatabase,
  LiveTestClient,
  newId,
  pairInSpace,
  phoneWith,
  runServer,
  tempDir,
} from './test/harness.js';

for (const kind of backends()) {
  describe(`the server process (${kind})`, () => {
    // Undone last in, first out: a Postgres database is dropped before the data folder registered
    // ahead of it is deleted.
    const cleanups: (() => Promise<void>)[] = [];
    after(async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
    });

    // Each call makes fresh storage, so a test that wants two processes on the same data must call
    // this once and pass the same result to both.
    async function databaseEnv(): Promise<Record<string, string>> {
      const dataDir = tempDir('proc');
      cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
      if (kind === 'pglite') return { DATA_DIR: dataDir };
      const db = await freshPostgresDatabase();
      cleanups.push(db.drop);
      return { DATA_DIR: dataDir, ...db.env };
    }

    test('prints one LISTENING line first, stops on SIGTERM, and a restart keeps everything', async () => {
      const env = await databaseEnv();
      const first = await runServer(env);
      assert.match(first.stdout[0]!, /^LISTENING http:\/\/127\.0\.0\.1:\d+$/);
      const { a, b, space } = await pairInSpace(first.url);
      const pushed = expectStatus(
        await a.call('POST', '/v1/events', { json: { events: [event(space), event(space)] } }),
        200,
      ).body;
      const blob = newId();
      const bytes = randomBytes(5000);
      expectStatus(await a.call('PUT', `/v1/blobs/${space}/${blob}`, { raw: bytes }), 201);
      // The push above stored two events in a new space, numbered 1 and 2, so this marks
      // everything as read. The restarted process must still report 2.
      expectStatus(await b.call('POST', `/v1/spaces/${space}/read`, { json: { seq: 2 } }), 200);
      assert.equal(await first.stop(), 0);
      const lines = first.stdout.filter((l) => l.startsWith('LISTENING'));
      assert.equal(lines.length, 1);
      // After the first line, each non-empty line of output has to be JSON: a stray plain-text
      // print makes the parse throw and fails the test.
      for (const line of first.stdout.slice(1).filter(Boolean)) JSON.parse(line);
      assert.ok(!first.stdout.join('\n').includes(a.token), 'tokens never reach the log');

      const second = await runServer(env);
      try {
        // Sessions survive too: the same tokens still work against the new process.
        const a2 = phoneWith(second.url, a.account, a.token);
        const b2 = phoneWith(second.url, b.account, b.token);
        // Compared with the answer to the push itself, so pushing and pulling must give events the
        // same shape as well as the same content.
        assert.deepEqual((await b2.call('GET', `/v1/spaces/${space}/events`)).body, pushed);
        assert.ok(Buffer.compare((await b2.call('GET', `/v1/blobs/${space}/${blob}`)).body, bytes) === 0);
        const members = (await a2.call('GET', `/v1/spaces/${space}/members`)).body;
        assert.equal(members.find((m: any) => m.userId === b.id).readSeq, 2);
        const next = expectStatus(
          await a2.call('POST', '/v1/events', { json: { events: [event(space)] } }),
          200,
        ).body;
        // Numbering goes on from the stored events: 1 and 2 came before the restart, so a counter
        // that began again in memory would show up here as 1.
        assert.equal(next[0].seq, 3);
      } finally {
        assert.equal(await second.stop(), 0);
      }
    });

    if (kind === 'pglite') {
      test('a second process on the same data folder refuses to start', async () => {
        const env = await databaseEnv();
        const first = await runServer(env);
        try {
          // The first process is still running on this folder, so the start itself must fail, with
          // a message that says who holds it.
          await assert.rejects(runServer(env), /in use by process/);
        } finally {
          await first.stop();
        }
      });
    }

    if (kind === 'postgres') {
      test('SERVER_WORKERS: one port and one LISTENING line, workers that hear each other, a dead one replaced, SIGTERM stops all', async () => {
        const env = await databaseEnv();
        const server = await runServer({ ...env, SERVER_WORKERS: '3' });
        // Reads the collected output anew on each call. A replacement worker logs its own line, so
        // the count grows with each start and never falls when a worker dies.
        const started = () =>
          server.stdout.filter((l) => l.includes('"started"')).map((l) => JSON.parse(l).worker as number);
        // Linux lists the direct children of a process here, as numbers with spaces between, which
        // gives the live workers without asking the server.
        const workerPids = () =>
          fs
            .readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8')
            .trim()
            .split(/\s+/)
            .map(Number);
        try {
          assert.match(server.stdout[0]!, /^LISTENING http:\/\/127\.0\.0\.1:\d+$/);
          await eventually(() => started().length === 3);
          assert.deepEqual(started().sort(), [1, 2, 3]);
          const { a, b, space } = await pairInSpace(server.url);
          // Sockets go to the workers in turn (by the kernel): enough of them reach them all.
          const topic = 'p:' + 'ef56'.repeat(10);
          // Even positions sign in as one account and odd ones as the other: six sockets each,
          // which stays below the limit of eight per account. A ninth would close that account's
          // oldest.
          const lives = await Promise.all(
            Array.from({ length: 12 }, (_, i) => LiveTestClient.ready(server.url, (i % 2 ? b : a).token)),
          );
          for (const live of lives) live.send({ t: 'sub', space });
          lives[0]!.send({ t: 'join', topic });
          lives[1]!.send({ t: 'join', topic });
          await lives[0]!.next((m) => m.t === 'presence' && m.online === true);
          expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
          for (const live of lives) await live.next((m) => m.t === 'events' && m.space === space);

          const [first] = workerPids();
          // SIGKILL cannot be caught, so the worker gets no chance to shut down in order and the
          // parent has to notice the death by itself.
          process.kill(first!, 'SIGKILL');
          // Three lines from the first start plus one from the replacement make four.
          await eventually(() => started().length === 4);
          assert.equal(workerPids().length, 3);
          expectStatus(await b.call('GET', `/v1/spaces/${space}/events`), 200);
          for (const live of lives) live.close();
        } finally {
          // Taken before the stop, because the list of children disappears with the parent. The
          // existence check keeps a server that already died from hiding the first failure behind
          // a read error.
          const pids = fs.existsSync(`/proc/${server.child.pid}`) ? workerPids() : [];
          assert.equal(await server.stop(), 0);
          for (const pid of pids) assert.equal(fs.existsSync(`/proc/${pid}`), false, `worker ${pid} stopped`);
        }
      });

      test('SERVER_WORKERS above 1 without DATABASE_URL is refused with what to set', async () => {
        await assert.rejects(
          runServer({ DATA_DIR: tempDir('proc'), SERVER_WORKERS: '2' }),
          /needs DATABASE_URL/,
        );
      });

      test('live signals cross between two server processes on one database', async () => {
        const env = await databaseEnv();
        const blobsA = tempDir('blobs');
        cleanups.push(async () => fs.rmSync(blobsA, { recursive: true, force: true }));
        // Both start at the same moment on a database that is still new, so their setup has to
        // tolerate running side by side.
        const [one, two] = await Promise.all([
          runServer({ ...env, BLOB_DIR: blobsA }),
          runServer({ ...env, BLOB_DIR: blobsA }),
        ]);
        try {
          const { a, b, space } = await pairInSpace(one.url);
          const bOnTwo = phoneWith(two.url, b.account, b.token);
          const liveA = await LiveTestClient.ready(one.url, a.token);
          const liveB = await LiveTestClient.ready(two.url, b.token);
          // The second account listens on both processes, so one push has to reach a socket on the
          // process that took it and another on its neighbour.
          const liveB2 = await LiveTestClient.ready(one.url, b.token);
          const topic = 'p:' + 'cd34'.repeat(10);
          for (const live of [liveB, liveB2]) {
            live.send({ t: 'sub', space });
            live.send({ t: 'unread' });
          }
          liveA.send({ t: 'sub', space });
          liveA.send({ t: 'join', topic });
          // Sent after "sub" and "unread" on purpose: a socket's messages are handled in arrival
          // order, so once this join is seen, the two before it have been handled.
          liveB.send({ t: 'join', topic });
          // Presence crossing instances doubles as proof that B's socket on process two is set up.
          await liveA.next((m) => m.t === 'presence' && m.online === true);
          await liveB.next((m) => m.t === 'presence' && m.online === true);

          expectStatus(await a.call('POST', '/v1/events', { json: { events: [event(space)] } }), 200);
          for (const live of [liveB, liveB2]) {
            await live.next((m) => m.t === 'events' && m.space === space);
            await live.next((m) => m.t === 'unread');
          }
          const pulled = (await bOnTwo.call('GET', `/v1/spaces/${space}/events`)).body;
          assert.equal(pulled.length, 1);

          // The read mark goes in through process two while the waiting socket hangs on process
          // one, the opposite direction to the push above.
          expectStatus(await bOnTwo.call('POST', `/v1/spaces/${space}/read`, { json: { seq: 1 } }), 200);
          await liveA.next((m) => m.t === 'members' && m.space === space);
          liveB.send({ t: 'typing', topic, on: true });
          assert.equal((await liveA.next((m) => m.t === 'typing')).on, true);

          assert.equal(await two.stop(), 0);
          // The same account still has a socket on process one, but that one never joined the
          // topic, so it does not keep the account online there.
          await liveA.next((m) => m.t === 'presence' && m.online === false);
          for (const live of [liveA, liveB2]) live.close();
        } finally {
          await one.stop();
          // The exit code stays null while the process runs, so this stops it only when the test
          // failed before its own stop.
          if (two.child.exitCode === null) await two.stop();
        }
      });
    }
  });
}
