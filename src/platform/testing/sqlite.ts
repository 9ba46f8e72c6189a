/*
 * Opens real SQLite files through Node's synchronous engine behind an async surface. Each open
 * makes one connection, which plain calls and transactions share, and records the file's path in
 * the double.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { serialQueue } from '@/lib/serialQueue';
import { runTransaction } from '../shared/sqlite';
import type { SqlDatabase, SqlTransaction, SqlValue } from '../sqlite.types';

export type { SqlDatabase, SqlTransaction, SqlValue } from '../sqlite.types';

// Each module instance (one per simulated phone) keeps its databases in its own folder.
let folder: string | null = null;
export const sqliteDouble = {
  opened: [] as string[],
  folder(): string {
    // Made on first use and then kept, so opening a name twice in one instance reaches the same
    // file.
    folder ??= mkdtempSync(join(tmpdir(), 'phone-db-'));
    return folder;
  },
};

/** The phone's database surface over Node's own SQLite engine, on a real file. */
export async function openDatabase(name: string): Promise<SqlDatabase> {
  const path = join(sqliteDouble.folder(), name);
  sqliteDouble.opened.push(path);
  const db = new DatabaseSync(path);
  const enqueue = serialQueue();
  const exec = async (sql: string) => {
    db.exec(sql);
  };
  const tx: SqlTransaction = {
    async run(sql, params = []) {
      const r = db.prepare(sql).run(...(params as SqlValue[]));
      // Node may report the count as a bigint; callers get a plain number.
      return { changes: Number(r.changes) };
    },
    async all<T>(sql: string, params: SqlValue[] = []) {
      return db.prepare(sql).all(...(params as SqlValue[])) as T[];
    },
  };
  return {
    exec,
    run: tx.run,
    all: tx.all,
    transaction<T>(work: (t: SqlTransaction) => Promise<T>) {
      // A SQLite connection holds one open transaction at a time, so each goes through this
      // database's queue; run, all and exec do not.
      return enqueue(() => runTransaction(exec, () => work(tx)));
    },
    async close() {
      db.close();
    },
  };
}
