import type { Queryable } from '../db/database.js';

export const LIVE_CHANNEL = 'calc_live';

/** What crosses server instances through NOTIFY; every instance fans it out to its own sockets. */
export type LiveSignal =
  | { k: 'events'; space: string }
  | { k: 'members'; space: string }
  | { k: 'unread'; users: string[] }
  | { k: 'presence'; topic: string; user: string; inst: string; on: boolean }
  | { k: 'presence-sync'; topic: string; inst: string }
  | { k: 'typing'; topic: string; user: string; on: boolean };

/**
 * Sent inside the caller's transaction, so listeners hear it only once the change is committed.
 * Several messages go in one statement, in order.
 */
export async function signal(q: Queryable, ...messages: LiveSignal[]): Promise<void> {
  await q.query('SELECT pg_notify($1, m) FROM unnest($2::text[]) WITH ORDINALITY AS t (m, n) ORDER BY n', [
    LIVE_CHANNEL,
    messages.map((m) => JSON.stringify(m)),
  ]);
}
