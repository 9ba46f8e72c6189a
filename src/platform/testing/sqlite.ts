/*
 * Opens real SQLite files in a temporary folder that belongs to one simulated phone. Each opened
 * database is one connection: transactions wait in its queue, while single statements go straight
 * to the engine.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { serialQueue } from '@/lib/serialQueue';
import { runTransaction } from '../shared/sqlite';
import type { SqlDatabase, SqlTransaction, SqlValue } from '../sqlite.types';

export type { SqlDatabase, SqlTransaction, SqlValue } from '../sqlite.types';

/** One simulated phone's databases, kept in a folder of their own. */
export function createSqliteDouble() {
  let folder: string | null = null;
  const double = {
    opened: [] as string[],
    folder(): string {
      // Made on first use, so a double that opens nothing leaves no folder on disk.
      folder ??= mkdtempSync(join(tmpdir(), 'phone-db-'));
      return folder;
    },
    openDatabase(name: string): Promise<SqlDatabase> {
      // Goes through double, not this, because the export below takes the method off its object.
      const path = join(double.folder(), name);
      double.opened.push(path);
      return openFile(path);
    },
  };
  return double;
}

export const sqliteDouble = createSqliteDouble();
export const openDatabase: (name: string) => Promise<SqlDatabase> = sqliteDouble.openDatabase;

/** The phone's database surface over Node's own SQLite engine, on a real file. */
async function openFile(path: string): Promise<SqlDatabase> {
  const db = new DatabaseSync(path);
  const enqueue = serialQueue();
  const exec = async (sql: string) => {
    db.exec(sql);
  };
  const tx: SqlTransaction = {
    async run(sql, params = []) {
      const r = db.prepare(sql).run(...(params as SqlValue[]));
      // Node's type for the count allows a bigint; callers get a plain number.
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
      // SQLite refuses a BEGIN inside an open transaction, so overlapping ones must take turns.
      return enqueue(() => runTransaction(exec, () => work(tx)));
    },
    async close() {
      db.close();
    },
  };
}
