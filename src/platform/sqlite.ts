import * as SQLite from 'expo-sqlite';

import { serialQueue } from '@/lib/serialQueue';
import { runTransaction } from './shared/sqlite';
import type { SqlDatabase, SqlTransaction, SqlValue } from './sqlite.types';

export type { SqlDatabase, SqlTransaction, SqlValue } from './sqlite.types';

/** Opens (creating if needed) a database file in the app's default database location. */
export async function openDatabase(name: string): Promise<SqlDatabase> {
  const db = await SQLite.openDatabaseAsync(name);
  const enqueue = serialQueue();
  const tx: SqlTransaction = {
    async run(sql, params = []) {
      const r = await db.runAsync(sql, params as SqlValue[]);
      return { changes: r.changes };
    },
    all<T>(sql: string, params: SqlValue[] = []) {
      return db.getAllAsync<T>(sql, params);
    },
  };
  return {
    exec: (sql) => db.execAsync(sql),
    run: tx.run,
    all: tx.all,
    transaction<T>(work: (t: SqlTransaction) => Promise<T>) {
      // expo-sqlite has no exclusive transaction on every platform, so our own queue keeps
      // transactions from interleaving on the shared connection.
      return enqueue(() =>
        runTransaction(
          (sql) => db.execAsync(sql),
          () => work(tx),
        ),
      );
    },
    close: () => db.closeAsync(),
  };
}
