import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';

export type Row = Record<string, unknown>;

export interface Queryable {
  /**
   * T is only a compile-time claim: rows are returned as the driver gives them, unchecked.
   */
  query<T extends object = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (migrations only). */
  exec(script: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction; rolls back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Calls `onMessage` for every NOTIFY on `channel`; `onGap` after a lost listener connection came back. */
  listen(channel: string, onMessage: (payload: string) => void, onGap?: () => void): Promise<void>;
  close(): Promise<void>;
}

const RETRYABLE = new Set(['40001', '40P01']);

export interface PostgresOptions {
  databaseUrl: string;
  databaseListenUrl?: string | undefined;
  databasePoolSize?: number;
  databaseStatementTimeoutMs?: number;
  databaseIdleInTransactionTimeoutMs?: number;
  databaseIdleTimeoutMs?: number;
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | undefined;
  private closed = false;
  private readonly begin: string;

  constructor(
    private readonly pool: pg.Pool,
    private readonly listenUrl: string,
    timeouts: { statementMs: number; idleInTransactionMs: number },
  ) {
    // Set per transaction, never per connection: behind a transaction pooler the next transaction may
    // run on another server connection, and session settings would leak to whoever gets this one.
    // Both are whole numbers checked by the settings, so the text holds nothing from outside.
    for (const ms of Object.values(timeouts))
      if (!Number.isInteger(ms) || ms < 0) throw new Error(`openDatabase: bad timeout ${ms}`);
    this.begin =
      `BEGIN; SET LOCAL statement_timeout = ${timeouts.statementMs}; ` +
      `SET LOCAL idle_in_transaction_session_timeout = ${timeouts.idleInTransactionMs}`;
  }

  async query<T extends object>(sql: string, params: unknown[] = []): Promise<T[]> {
    const result = await this.pool.query(sql, params);
    return result.rows as T[];
  }

  async exec(script: string): Promise<void> {
    // Without parameters pg uses the simple query protocol, which accepts several statements in
    // one string.
    await this.pool.query(script);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // A connection lost while the work runs between two queries (a pooler restarting) is reported
      // here rather than left to crash the process; the client is then discarded, not reused.
      let lost: Error | undefined;
      const onLost = (error: Error): void => {
        lost = error;
      };
      client.on('error', onLost);
      try {
        await client.query(this.begin);
        const tx: Queryable = {
          query: async <R extends object>(sql: string, params: unknown[] = []) =>
            (await client.query(sql, params)).rows as R[],
          exec: async (script: string) => {
            await client.query(script);
          },
        };
        const value = await work(tx);
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          lost ??= rollback;
        });
        const code = (error as { code?: string }).code;
        // Deadlocks and serialization failures are the database asking us to try again.
        if (code && RETRYABLE.has(code) && attempt < 4) continue;
        throw error;
      } finally {
        client.off('error', onLost);
        client.release(lost);
      }
    }
  }

  async listen(channel: string, onMessage: (payload: string) => void, onGap?: () => void): Promise<void> {
    const connect = async (): Promise<void> => {
      const client = new pg.Client({ connectionString: this.listenUrl });
      client.on('notification', (message) => {
        if (message.channel === channel && message.payload !== undefined) onMessage(message.payload);
      });
      client.on('error', () => {
        // The listener connection dropped: reconnect, then tell the caller signals may have been missed.
        client.end().catch(() => undefined);
        if (this.closed) return;
        this.listener = undefined;
        const retry = (): void => {
          if (this.closed) return;
          connect().then(
            () => onGap?.(),
            () => setTimeout(retry, 1000),
          );
        };
        setTimeout(retry, 200);
      });
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      this.listener = client;
    };
    await connect();
  }

  async close(): Promise<void> {
    // Set before the connections end, so a pending retry timer or a late error does not reconnect.
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

class EmbeddedDatabase implements Database {
  readonly kind = 'pglite' as const;

  constructor(
    private readonly db: PGlite,
    private readonly lockFile: string,
  ) {}

  async query<T extends object>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.db.query<T>(sql, params)).rows;
  }

  async exec(script: string): Promise<void> {
    await this.db.exec(script);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) =>
      work({
        query: async <R extends object>(sql: string, params: unknown[] = []) =>
          (await tx.query<R>(sql, params)).rows,
        exec: async (script: string) => {
          await tx.exec(script);
        },
      }),
    );
  }

  async listen(channel: string, onMessage: (payload: string) => void): Promise<void> {
    await this.db.listen(channel, onMessage);
  }

  async close(): Promise<void> {
    await this.db.close();
    // Only after the database has closed: removing the lock earlier would let another server open
    // the folder too soon.
    fs.rmSync(this.lockFile, { force: true });
  }
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The embedded database is single-process: a second server on the same folder would corrupt it. */
function takeDataLock(lockFile: string): void {
  // Two rounds: the first may find and remove a leftover lock, the second then creates its own.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The 'wx' flag makes creation fail if the file exists, so of two servers starting together
      // only one gets it.
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(fs.readFileSync(lockFile, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
        throw new Error(`openDatabase: ${path.dirname(lockFile)} is in use by process ${holder}`);
      }
      // Left behind by a server that did not shut down cleanly.
      fs.rmSync(lockFile, { force: true });
    }
  }
  throw new Error('openDatabase: could not lock the data folder');
}

export async function openDatabase(
  options: Partial<PostgresOptions> & { dataDir: string },
): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.databasePoolSize ?? 10,
      idleTimeoutMillis: options.databaseIdleTimeoutMs ?? 30_000,
    });
    // An idle client losing its connection must not crash the process; the pool replaces it.
    pool.on('error', () => undefined);
    await pool.query('SELECT 1');
    return new PostgresDatabase(pool, options.databaseListenUrl ?? options.databaseUrl, {
      statementMs: options.databaseStatementTimeoutMs ?? 30_000,
      idleInTransactionMs: options.databaseIdleInTransactionTimeoutMs ?? 10_000,
    });
  }
  const folder = path.join(options.dataDir, 'pg');
  fs.mkdirSync(folder, { recursive: true });
  const lockFile = path.join(options.dataDir, 'server.lock');
  takeDataLock(lockFile);
  try {
    const db = await PGlite.create(folder);
    return new EmbeddedDatabase(db, lockFile);
  } catch (error) {
    fs.rmSync(lockFile, { force: true });
    throw error;
  }
}
