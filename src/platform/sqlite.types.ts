/** A column value or parameter; bytes are stored as a BLOB. */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  changes: number;
}

/** The small database surface the app relies on; the phone, the browser and the tests each provide one. */
export interface SqlDatabase {
  /** Runs one or more statements without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  all<T = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /**
   * Runs `work` inside one write transaction: committed when it resolves, rolled back when it fails.
   * Transactions are queued so that two callers never interleave on the shared connection.
   */
  transaction<T>(work: (db: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type SqlTransaction = Pick<SqlDatabase, 'run' | 'all'>;
