/*
 * Brings the database schema up to the numbered SQL files in the migrations folder. readMigrations
 * loads the files and checks their numbering, then migrate compares them with the
 * schema_migrations table and runs those not yet recorded. The lock, the checks, the SQL and the
 * bookkeeping rows share one transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.js';

export const MIGRATIONS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'migrations',
);

const FILE_RE = /^(\d{4})_[a-z0-9_]+\.sql$/;
// Any fixed number: servers starting together on one database take turns applying migrations.
const MIGRATION_LOCK = 7_272_001;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const files = fs
    .readdirSync(dir)
    .filter((f) => FILE_RE.test(f))
    .sort();
  // Names sort by their four digits, so the position gives the expected number: 0001 followed by
  // 0003 fails at index 1, and so does a second 0001.
  return files.map((name, index) => {
    const version = Number(FILE_RE.exec(name)![1]);
    if (version !== index + 1)
      throw new Error(`migrate: ${name} breaks the numbering (expected ${index + 1})`);
    return { version, name, sql: fs.readFileSync(path.join(dir, name), 'utf8') };
  });
}

/** Applies, in order and forward only, every migration the database has not seen. */
export async function migrate(db: Database, migrations = readMigrations()): Promise<string[]> {
  return db.transaction(async (tx) => {
    // This lock belongs to the transaction and goes when it ends, so no unlock is needed. It must
    // come before the table is created or read.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const rows = await tx.query<{ version: number; name: string }>(
      'SELECT version, name FROM schema_migrations',
    );
    const applied = new Map(rows.map((r) => [Number(r.version), r.name]));
    // A recorded version must still exist here under the same name, so a database ahead of this
    // server or a renamed file stops the run before any migration SQL.
    for (const [version, name] of applied) {
      const known = migrations.find((m) => m.version === version);
      if (!known)
        throw new Error(
          `migrate: the database has migration ${version} (${name}) that this server does not know`,
        );
      if (known.name !== name)
        throw new Error(`migrate: migration ${version} was ${name}, now ${known.name}`);
    }
    const done: string[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      done.push(migration.name);
    }
    return done;
  });
}
