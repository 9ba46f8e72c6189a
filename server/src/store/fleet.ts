import type { Database, Queryable } from '../db/database.js';

/**
 * Beats this instance's heartbeat; gives back the instances whose beat is younger than `staleMs`
 * (this one included), and forgets those silent for ten times that, with their sockets.
 */
export async function beat(db: Database, instance: string, staleMs: number): Promise<Set<string>> {
  await db.query(
    `INSERT INTO fleet_instances (id, seen_at) VALUES ($1, now())
     ON CONFLICT (id) DO UPDATE SET seen_at = now()`,
    [instance],
  );
  await db.query(`DELETE FROM fleet_instances WHERE seen_at < now() - make_interval(secs => $1 / 1000.0)`, [
    staleMs * 10,
  ]);
  const rows = await db.query<{ id: string }>(
    `SELECT id FROM fleet_instances WHERE seen_at >= now() - make_interval(secs => $1 / 1000.0)`,
    [staleMs],
  );
  return new Set(rows.map((r) => r.id));
}

/** Forgets this instance at a clean shutdown: its sockets stop counting at once. */
export async function leaveFleet(db: Queryable, instance: string): Promise<void> {
  await db.query('DELETE FROM fleet_instances WHERE id = $1', [instance]);
}

export interface Admission {
  account: string;
  /** Sockets the account may hold across the fleet. */
  cap: number;
  /** This instance closes one of the account's own sockets for this one, so the count stays. */
  replaces: boolean;
}

/**
 * Counts one more socket on `instance` for each admission whose account holds fewer than its cap on
 * live instances; says which were let in. Accounts are taken one at a time, so racing instances
 * cannot both pass a cap.
 */
export async function admitSockets(
  db: Database,
  instance: string,
  staleMs: number,
  admissions: Admission[],
): Promise<boolean[]> {
  const [row] = await db.query<{ admitted: boolean[] }>(
    'SELECT admit_live_sockets($1::uuid[], $2::integer[], $3::boolean[], $4, $5) AS admitted',
    [
      admissions.map((a) => a.account),
      admissions.map((a) => (Number.isFinite(a.cap) ? a.cap : 2 ** 31 - 1)),
      admissions.map((a) => a.replaces),
      instance,
      staleMs,
    ],
  );
  return row!.admitted;
}

/** Counts one socket of `account` on `instance` less. */
export async function releaseSocket(db: Database, account: string, instance: string): Promise<void> {
  await db.query(
    `UPDATE live_sockets SET sockets = greatest(sockets - 1, 0)
      WHERE account_id = $1 AND instance_id = $2`,
    [account, instance],
  );
  await db.query('DELETE FROM live_sockets WHERE account_id = $1 AND instance_id = $2 AND sockets = 0', [
    account,
    instance,
  ]);
}

/** Counts one hit of `key` in the current window of `windowMs`; gives back the window's count so far. */
export async function hitWindow(db: Database, key: string, windowMs: number): Promise<number> {
  const [row] = await db.query<{ hits: number }>(
    `WITH w AS (SELECT floor(extract(epoch FROM clock_timestamp()) * 1000 / $2)::bigint AS start)
     INSERT INTO rate_windows AS r (key, window_start, hits, ends_at)
     SELECT $1, w.start, 1, to_timestamp((w.start + 1) * $2 / 1000.0) FROM w
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN r.window_start = EXCLUDED.window_start THEN r.hits + 1 ELSE 1 END,
       window_start = EXCLUDED.window_start,
       ends_at = EXCLUDED.ends_at
     RETURNING hits`,
    [key, windowMs],
  );
  return Number(row!.hits);
}

export async function pruneWindows(db: Database): Promise<void> {
  await db.query('DELETE FROM rate_windows WHERE ends_at < now()');
}
