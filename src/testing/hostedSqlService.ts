// The hosted backend for the contract table: the service's client library is the recording stand-in
// (./supabaseStandIn), and what the service's REST, auth and storage servers would do with each call
// is done here in SQL, on the real migrations of supabase/ in a fresh database of the test PostgreSQL
// (TEST_DATABASE_URL), as the signed-in user with that user's JWT claims, as those servers do.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { Pool, Client } from 'pg';

import { json, startScriptedServer, type ScriptedServer } from '@/testing/scriptedServer';

import type { StandInAnswer, StandInService, TableQuery } from './supabaseStandIn';

/**
 * Resolved from this module's own directory, two levels up, so the SQL files are found whatever
 * directory the tests start in.
 */
const ROOT = path.resolve(__dirname, '..', '..', 'supabase');
/**
 * Placeholders carry values only, so names of tables, columns and functions are pasted into the
 * SQL text and must pass this pattern first. A name with a digit, a capital or a quote does not
 * match.
 */
const IDENTIFIER = /^[a-z_]+$/;
/**
 * One or more names split by a comma and at most one space: "id, seq" passes, while "id,  seq" and
 * "*" do not.
 */
const COLUMNS = /^[a-z_]+(, ?[a-z_]+)*$/;

export interface HostedSqlService {
  service: StandInService;
  /**
   * Must be called once the tests are done, or the database made for this run stays on the server.
   */
  stop(): Promise<void>;
}

/**
 * The parts read from a caught error. The pg library puts the SQLSTATE in `code`; a plain Error
 * thrown here has none.
 */
interface PgError {
  message: string;
  code?: string;
}

export async function startHostedSqlService(): Promise<HostedSqlService> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('hosted contract: TEST_DATABASE_URL is not set');
  // A random name of its own lets several runs share one PostgreSQL server. Being only lowercase
  // letters, digits and underscores, it needs no quoting below.
  const name = `hosted_contract_${randomBytes(6).toString('hex')}`;
  const root = new Client({ connectionString: adminUrl });
  await root.connect();
  await root.query(`CREATE DATABASE ${name}`);
  await root.end();
  const url = new URL(adminUrl);
  // Only the database changes; host, credentials and query options stay those of the admin URL.
  url.pathname = `/${name}`;
  const setup = new Client({ connectionString: url.toString() });
  await setup.connect();
  try {
    await setup.query(fs.readFileSync(path.join(ROOT, 'tests', 'service-stand-in.sql'), 'utf8'));
    const migrations = fs.readdirSync(path.join(ROOT, 'migrations')).filter((f) => f.endsWith('.sql'));
    // The directory listing promises no order, so the names are sorted. They compare as text:
    // "10_b.sql" would run before "9_a.sql", so numeric prefixes need equal width.
    for (const file of migrations.sort()) {
      await setup.query(fs.readFileSync(path.join(ROOT, 'migrations', file), 'utf8'));
    }
  } finally {
    await setup.end();
  }
  const pool = new Pool({ connectionString: url.toString(), max: 10 });
  // An idle connection cut when the database is dropped at the end is no failure of any test.
  pool.on('error', () => undefined);

  /** One request of the service's servers: a transaction in the caller's role with its claims. */
  async function as<T>(user: string | null, sql: string, params: unknown[] = []): Promise<T[]> {
    // The transaction needs one connection from BEGIN to COMMIT; separate pool queries could each
    // land on a different one.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // LOCAL ends with the transaction, so the connection goes back to the pool in its own role
      // and the next caller does not inherit this one.
      await client.query(user ? 'SET LOCAL ROLE authenticated' : 'SET LOCAL ROLE anon');
      const claims = user ? { sub: user, role: 'authenticated' } : { role: 'anon' };
      // The third argument, true, limits the claims to this transaction as well. The function is
      // used because SET takes no parameters.
      await client.query("SELECT set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      const rows = (await client.query(sql, params)).rows as T[];
      await client.query('COMMIT');
      return rows;
    } catch (error) {
      // A rollback that fails as well is swallowed, so the caller gets the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  // Turns a thrown error into the answer shape, so that a refused statement is returned to the
  // caller and not thrown.
  const failed = (error: unknown): StandInAnswer => {
    const e = error as PgError;
    return { data: null, error: { message: e.message, code: e.code ?? null, details: null, hint: null } };
  };

  // Sealed bytes by object name; the objects' rows (and so every policy) live in storage.objects.
  const bytes = new Map<string, Uint8Array>();
  // Maps a signed path to its object name. The file server looks only here and in `bytes`, never
  // in the database: whether the user may read is settled when the link is made. Once the bytes
  // are removed, an old link answers 404.
  const signed = new Map<string, string>();
  const files: ScriptedServer = await startScriptedServer({
    http: (req) => {
      const name = signed.get(req.path);
      const found = name === undefined ? undefined : bytes.get(name);
      return found
        ? { status: 200, body: Buffer.from(found), type: 'application/octet-stream' }
        : json({}, 404);
    },
  });

  const service: StandInService = {
    async signInAnonymously() {
      const id = randomUUID();
      // Goes straight to the pool, not through `as`: the user does not exist yet, so there are no
      // claims to act under.
      await pool.query('INSERT INTO auth.users (id, is_anonymous) VALUES ($1, true)', [id]);
      return { data: { user: { id } }, error: null };
    },
    async signInWithPassword(email, password) {
      const { rows } = await pool.query<{ id: string }>(
        'SELECT id FROM auth.users WHERE email = $1 AND encrypted_password = $2',
        [email, password],
      );
      return rows[0]
        ? { data: { user: { id: rows[0].id } }, error: null }
        : {
            data: { user: null },
            error: { message: 'Invalid login credentials', code: 'invalid_credentials' },
          };
    },
    async rpc(user, fn, args = {}) {
      if (!IDENTIFIER.test(fn) || !Object.keys(args).every((k) => IDENTIFIER.test(k))) {
        return failed({ message: 'bad procedure call', code: 'PGRST202' });
      }
      const keys = Object.keys(args);
      // Arguments go by name: keys space and seq give "space => $1, seq => $2". `values` walks the
      // same `keys` array, which keeps the numbers matched.
      const list = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
      const values = keys.map((k) => {
        const v = args[k];
        // pg would send an array as a PostgreSQL array literal, so objects and arrays are turned
        // into JSON text here. Null has typeof "object" too and is let through as SQL NULL.
        return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
      });
      try {
        // to_jsonb answers as the REST server does: times as texts, big integers as numbers.
        const rows = await as<{ result: unknown }>(
          user,
          `SELECT to_jsonb(public.${fn}(${list})) AS result`,
          values,
        );
        return { data: rows[0]?.result ?? null, error: null };
      } catch (error) {
        return failed(error);
      }
    },
    async table(user, query: TableQuery) {
      if (!IDENTIFIER.test(query.table) || (query.columns && !COLUMNS.test(query.columns))) {
        return failed({ message: 'bad table query', code: 'PGRST100' });
      }
      const columns = query.columns ?? '*';
      try {
        if (query.upsert) {
          const conflict = query.upsert.onConflict;
          if (conflict && !IDENTIFIER.test(conflict)) return failed({ message: 'bad conflict target' });
          // The client library names every column any row has; a row without one gives it NULL.
          const fields = [...new Set(query.upsert.rows.flatMap((row) => Object.keys(row)))];
          if (!fields.every((f) => IDENTIFIER.test(f))) return failed({ message: 'bad column' });
          const list = fields.join(', ');
          // All rows travel as one JSON parameter, and json_populate_recordset converts each field
          // to its column's type. With DO NOTHING, RETURNING skips rows that already existed: of
          // two rows sent with one already stored, only the new one is answered.
          const rows = await as<{ row: unknown }>(
            user,
            `WITH stored AS (
               INSERT INTO public.${query.table} (${list})
               SELECT ${list} FROM json_populate_recordset(NULL::public.${query.table}, $1)
               ${conflict && query.upsert.ignoreDuplicates ? `ON CONFLICT (${conflict}) DO NOTHING` : ''}
               RETURNING ${columns})
             SELECT to_jsonb(stored) AS row FROM stored`,
            [JSON.stringify(query.upsert.rows)],
          );
          return { data: rows.map((r) => r.row), error: null };
        }
        const params: unknown[] = [];
        // Filters eq on space and gt on seq become "space = $1 AND seq > $2". The value is pushed
        // before the length is read, so numbering starts at 1.
        const where = query.filters.map(([op, column, value]) => {
          if (!IDENTIFIER.test(column)) throw new Error('bad filter column');
          params.push(value);
          return `${column} ${op === 'eq' ? '=' : '>'} $${params.length}`;
        });
        const order = query.order
          ? ` ORDER BY ${IDENTIFIER.test(query.order.column) ? query.order.column : 'ctid'} ${query.order.ascending ? 'ASC' : 'DESC'}`
          : '';
        // Compared with undefined, so a limit of 0 still yields LIMIT 0.
        const limit = query.limit !== undefined ? ` LIMIT ${Math.trunc(query.limit)}` : '';
        const rows = await as<{ row: unknown }>(
          user,
          `SELECT to_jsonb(t) AS row FROM (SELECT ${columns} FROM public.${query.table}
           ${where.length ? `WHERE ${where.join(' AND ')}` : ''}${order}${limit}) t`,
          params,
        );
        return { data: rows.map((r) => r.row), error: null };
      } catch (error) {
        return failed(error);
      }
    },
    async storage(user, op, bucket, args) {
      try {
        if (op === 'upload') {
          const [name, data] = args as [string, Uint8Array];
          // The row goes in first, under the user's policies, and the bytes are kept only after it
          // commits, so a refused upload leaves none behind. Storage errors carry a statusCode,
          // hence a catch apart from `failed`.
          try {
            await as(user, 'INSERT INTO storage.objects (bucket_id, name, owner) VALUES ($1, $2, $3)', [
              bucket,
              name,
              user,
            ]);
          } catch (error) {
            const e = error as PgError;
            // 23505 is PostgreSQL's unique violation: the name is taken. Any other error is
            // answered as 403.
            if (e.code === '23505') {
              return { data: null, error: { statusCode: '409', message: 'The resource already exists' } };
            }
            return { data: null, error: { statusCode: '403', message: e.message } };
          }
          bytes.set(name, data.slice());
          return { data: { path: name }, error: null };
        }
        if (op === 'createSignedUrl') {
          const [name] = args as [string, number];
          // Runs as the user, so an object hidden by a policy gives no row and the same 404 as one
          // that does not exist.
          const rows = await as(user, 'SELECT 1 FROM storage.objects WHERE bucket_id = $1 AND name = $2', [
            bucket,
            name,
          ]);
          if (rows.length === 0)
            return { data: null, error: { statusCode: '404', message: 'Object not found' } };
          const token = `/object/sign/${randomBytes(12).toString('hex')}`;
          signed.set(token, name);
          return { data: { signedUrl: `${files.url}${token}` }, error: null };
        }
        if (op === 'remove') {
          const [names] = args as [string[]];
          const rows = await as<{ name: string }>(
            user,
            'DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY ($2) RETURNING name',
            [bucket, names],
          );
          // RETURNING names just the rows this user really deleted; bytes of other requested names
          // stay.
          for (const r of rows) bytes.delete(r.name);
          return { data: rows, error: null };
        }
        if (op === 'list') {
          const [prefix, options] = args as [string, { limit: number }];
          const rows = await as<{ name: string }>(
            user,
            `SELECT name FROM storage.objects WHERE bucket_id = $1 AND name LIKE $2 || '/%' ORDER BY name LIMIT $3`,
            [bucket, prefix, options.limit],
          );
          // Names are answered relative to the folder: with prefix "abc", "abc/f1" becomes "f1",
          // the extra 1 being the slash.
          return { data: rows.map((r) => ({ name: r.name.slice(prefix.length + 1) })), error: null };
        }
        return failed({ message: `storage: ${op} is not stood in for` });
      } catch (error) {
        return failed(error);
      }
    },
    async invoke() {
      return { data: { queued: 0 }, error: null };
    },
  };

  return {
    service,
    // The pool is closed before the drop, which runs over the admin URL because PostgreSQL cannot
    // drop the database a session is connected to. FORCE ends any session still left on it.
    async stop() {
      await files.close();
      await pool.end();
      const c = new Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
