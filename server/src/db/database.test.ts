/*
 * Checks on a real PostgreSQL database that a transaction idling too long loses its row lock. One
 * connection locks a row and then goes quiet while a second updates the same row; timing and the
 * final value show which of them won. It is skipped when no test database is configured.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase } from './database.js';
import { freshPostgresDatabase, tempDir } from '../test/harness.js';

test(
  'a transaction left waiting mid-way gives its row locks back after the idle timeout',
  { skip: !process.env.TEST_DATABASE_URL },
  async () => {
    const database = await freshPostgresDatabase();
    const settings = {
      databaseUrl: database.env.DATABASE_URL,
      databaseListenUrl: database.env.DATABASE_LISTEN_URL,
      dataDir: tempDir('db'),
      databaseIdleInTransactionTimeoutMs: 300,
      databaseStatementTimeoutMs: 5000,
    };
    const [stalled, other] = [await openDatabase(settings), await openDatabase(settings)];
    try {
      await stalled.exec(
        'CREATE TABLE spaces_probe (id int PRIMARY KEY, n int); INSERT INTO spaces_probe VALUES (1, 0)',
      );
      // Lets the transaction report from inside that it holds the lock; otherwise the second
      // update could run first and prove nothing.
      let locked!: () => void;
      const holding = new Promise<void>((resolve) => (locked = resolve));
      // A host that stops between two statements of its transaction, the row lock held.
      const hung = stalled
        .transaction(async (tx) => {
          await tx.query('SELECT n FROM spaces_probe WHERE id = 1 FOR UPDATE');
          locked();
          // Ten times the 300 ms idle limit, so the server ends the transaction during this wait.
          await new Promise((r) => setTimeout(r, 3000));
          await tx.query('UPDATE spaces_probe SET n = n + 1 WHERE id = 1');
        })
        .catch((error: Error) => error);
      await holding;
      const started = Date.now();
      await other.transaction((tx) => tx.query('UPDATE spaces_probe SET n = 10 WHERE id = 1'));
      // The bound lies below the 3000 ms sleep, so passing means the lock was freed before the
      // holder woke up.
      assert.ok(Date.now() - started < 2500, `waited ${Date.now() - started} ms for the lock`);
      // The stalled transaction was ended by the server: its late write never lands.
      assert.ok((await hung) instanceof Error);
      // Had the late increment landed as well, n would be 11.
      assert.deepEqual(await other.query('SELECT n FROM spaces_probe'), [{ n: 10 }]);
    } finally {
      await stalled.close();
      await other.close();
      await database.drop();
    }
  },
);
