// Our server as a process of its own for the benchmarks, run as production runs it (`npm start`: the
// build in dist/, made first when older than the sources), on a free port, logging only warnings,
// with the account and session rates raised to `ratePerMinute` so that setting up the bench's
// phones is never refused.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshPostgresDatabase, tempDir } from '../src/test/harness.js';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the server with `nodeArgs` given to node and `env` over the defaults; resolves once it listens. */
export async function startServerProcess({
  nodeArgs = [],
  ratePerMinute,
  env,
}: {
  nodeArgs?: string[];
  ratePerMinute: number;
  env: Record<string, string>;
}) {
  const start = path.join(serverRoot, 'scripts', 'start.mjs');
  const child = spawn(process.execPath, [...nodeArgs, start], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      LOG_LEVEL: 'warn',
      RATE_ACCOUNTS_PER_MINUTE: String(ratePerMinute),
      RATE_SESSIONS_PER_MINUTE: String(ratePerMinute),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      const match = /LISTENING (\S+)/.exec(c.toString());
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { child, url, stop };
}

export const POSTGRES_SKIPPED =
  'postgres  skipped: no PostgreSQL available (set TEST_DATABASE_URL or run through scripts/with-postgres.sh)';

/**
 * Runs `work` with the server settings for a fresh database on the test Postgres (TEST_DATABASE_URL)
 * and a data folder of its own (named after `folder`); both are gone afterwards.
 */
export async function onFreshPostgres<T>(
  folder: string,
  work: (env: { DATA_DIR: string; DATABASE_URL: string; DATABASE_LISTEN_URL?: string }) => Promise<T>,
): Promise<T> {
  const db = await freshPostgresDatabase();
  const pgData = tempDir(folder);
  try {
    return await work({ DATA_DIR: pgData, ...db.env });
  } finally {
    await db.drop();
    fs.rmSync(pgData, { recursive: true, force: true });
  }
}
