// Runs the hosted backend's migrations on a fresh database of the test PostgreSQL (TEST_DATABASE_URL,
// which server/scripts/with-postgres.sh provides) over a stand-in of the service's own schemas, and
// acts on it as the service's API servers do: one transaction per request, in the caller's role, with
// the caller's JWT claims in "request.jwt.claims".
import fs from 'node:fs';
import { after, before } from 'node:test';
import path from 'node:path';
import { randomBytes, randomUUID, createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.join(here, '..', 'migrations');

export interface HostedDb {
  url: string;
  pool: pg.Pool;
  /** Runs SQL as the database owner, outside every policy. */
  admin<T = any>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export function migrationFiles(): string[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{14}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
}

export async function freshHostedDb(): Promise<HostedDb> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set: run under server/scripts/with-postgres.sh');
  const name = `hosted_test_${randomBytes(6).toString('hex')}`;
  const root = new pg.Client({ connectionString: adminUrl });
  await root.connect();
  await root.query(`CREATE DATABASE ${name}`);
  await root.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const setup = new pg.Client({ connectionString: url.toString() });
  await setup.connect();
  try {
    await setup.query(fs.readFileSync(path.join(here, 'service-stand-in.sql'), 'utf8'));
    for (const file of migrationFiles()) {
      try {
        await setup.query(fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8'));
      } catch (error) {
        throw new Error(`${file}: ${(error as Error).message}`);
      }
    }
  } finally {
    await setup.end();
  }
  const pool = new pg.Pool({ connectionString: url.toString(), max: 20 });
  // An idle connection cut when the database is dropped at the end is no failure of any test.
  pool.on('error', () => undefined);
  return {
    url: url.toString(),
    pool,
    async admin(sql, params = []) {
      return (await pool.query(sql, params)).rows;
    },
    async close() {
      await pool.end();
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * A fresh hosted database for the suite (the `describe`) this is called in: created before the
 * suite's first test and dropped after its last. What it returns stands for that database from the
 * suite's hooks (those declared after the call) and tests.
 */
export function hostedDbForSuite(): HostedDb {
  let opened: HostedDb | undefined;
  const db = (): HostedDb => {
    if (!opened) throw new Error("the hosted database opens in the suite's first hook");
    return opened;
  };
  before(async () => {
    opened = await freshHostedDb();
  });
  after(() => opened?.close());
  return {
    get url() {
      return db().url;
    },
    get pool() {
      return db().pool;
    },
    admin: <T>(sql: string, params?: unknown[]) => db().admin<T>(sql, params),
    close: () => db().close(),
  };
}

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Someone calling the service: a signed-in user, the anonymous key, or the service key. */
export interface Caller {
  id: string | null;
  role: Role;
  sql<T = any>(text: string, params?: unknown[]): Promise<T[]>;
  rpc<T = any>(name: string, args?: Record<string, unknown>): Promise<T>;
}

export function caller(db: HostedDb, id: string | null, role: Role): Caller {
  const claims = JSON.stringify(id ? { sub: id, role } : { role });
  const self: Caller = {
    id,
    role,
    async sql(text, params = []) {
      const client = await db.pool.connect();
      try {
        await client.query('BEGIN');
        // role is one of three fixed names, never outside input.
        await client.query(`SET LOCAL ROLE ${role}`);
        await client.query("SELECT set_config('request.jwt.claims', $1, true)", [claims]);
        const result = await client.query(text, params);
        await client.query('COMMIT');
        return result.rows;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async rpc(name, args = {}) {
      // Named arguments, as the service's REST server calls a procedure.
      if (!/^[a-z_]+$/.test(name)) throw new Error(`bad procedure name ${name}`);
      const keys = Object.keys(args);
      for (const k of keys) if (!/^p_[a-z_]+$/.test(k)) throw new Error(`bad argument name ${k}`);
      const list = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
      // JSON travels as JSON text, as the REST server passes it; pg would turn an array into a SQL array.
      const values = Object.values(args).map((v) => (Array.isArray(v) ? JSON.stringify(v) : v));
      const rows = await self.sql(`SELECT public.${name}(${list}) AS result`, values);
      return rows[0].result;
    },
  };
  return self;
}

/** A signed-in user of the service (the app signs in anonymously or as a moved account). */
export async function newUser(db: HostedDb, anonymous = true): Promise<Caller> {
  const id = randomUUID();
  await db.admin('INSERT INTO auth.users (id, is_anonymous) VALUES ($1, $2)', [id, anonymous]);
  return caller(db, id, 'authenticated');
}

export const anonymous = (db: HostedDb): Caller => caller(db, null, 'anon');
export const serviceKey = (db: HostedDb): Caller => caller(db, null, 'service_role');

export function inviteToken(): { token: string; hash: string } {
  const token = randomBytes(24).toString('base64url');
  return { token, hash: createHash('sha256').update(token).digest('hex') };
}

/** A space of A's that B joined with an invite. */
export async function pairInSpace(db: HostedDb): Promise<{ a: Caller; b: Caller; space: string }> {
  const a = await newUser(db);
  const b = await newUser(db);
  const space = randomUUID();
  await a.rpc('create_space', { p_space: space });
  const invite = inviteToken();
  await a.rpc('create_invite', { p_space: space, p_token_hash: invite.hash, p_ttl_seconds: 600 });
  await b.rpc('join_space', { p_space: space, p_token: invite.token });
  return { a, b, space };
}

export interface PushedRow {
  seq: string;
  space_id: string;
  client_id: string;
  author: string;
  body: string;
  quiet: boolean;
  created_at: Date;
}

const EVENT_COLUMNS = 'seq, space_id, client_id, author, body, quiet, created_at';

/**
 * A push as the service's REST server runs `upsert(rows, { onConflict: 'client_id', ignoreDuplicates:
 * true }).select(...)`: one insert of the whole batch, skipping stored client ids, answering the rows.
 */
export async function pushEvents(
  who: Caller,
  events: { space_id: string; client_id: string; body: string; quiet: boolean }[],
): Promise<PushedRow[]> {
  return who.sql<PushedRow>(
    `INSERT INTO public.events (space_id, client_id, body, quiet)
     SELECT space_id, client_id, body, quiet FROM json_populate_recordset(NULL::public.events, $1)
     ON CONFLICT (client_id) DO NOTHING RETURNING ${EVENT_COLUMNS}`,
    [JSON.stringify(events)],
  );
}

export function event(
  space: string,
  quiet = false,
): {
  space_id: string;
  client_id: string;
  body: string;
  quiet: boolean;
} {
  return { space_id: space, client_id: randomUUID(), body: `1.${randomBytes(12).toString('base64')}`, quiet };
}

/** The SQLSTATE a call failed with, or "ok". Takes the call itself, so it starts only when asked. */
export async function outcome(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'ok';
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (!code) throw error;
    return code;
  }
}
