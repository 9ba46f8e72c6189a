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

/** NOTIFY takes a payload shorter than 8000 bytes. */
const MAX_PAYLOAD_BYTES = 7999;

/**
 * Sent inside the caller's transaction, so listeners hear it only once the change is committed.
 * Several messages go in one statement, in order, packed into as few notifications as fit: every
 * instance reads every notification, so a reconnect storm's thousands of presence messages cost each
 * listener a few notifications rather than one apiece. A lone message goes as itself.
 */
export async function signal(q: Queryable, ...messages: LiveSignal[]): Promise<void> {
  if (messages.length === 0) return;
  await q.query('SELECT pg_notify($1, m) FROM unnest($2::text[]) WITH ORDINALITY AS t (m, n) ORDER BY n', [
    LIVE_CHANNEL,
    packSignals(messages),
  ]);
}

/** Notification payloads for `messages`, in order: one message as itself, several as JSON arrays. */
export function packSignals(messages: LiveSignal[], maxBytes = MAX_PAYLOAD_BYTES): string[] {
  const payloads: string[] = [];
  let run: string[] = [];
  let runBytes = 0;
  const close = (): void => {
    if (run.length === 1) payloads.push(run[0]!);
    else if (run.length > 1) payloads.push(`[${run.join(',')}]`);
    run = [];
    runBytes = 0;
  };
  for (const message of messages) {
    const text = JSON.stringify(message);
    const bytes = Buffer.byteLength(text);
    // Brackets and a comma per message besides the messages themselves.
    if (run.length > 0 && runBytes + bytes + run.length + 2 > maxBytes) close();
    if (bytes + 2 > maxBytes) throw new Error(`live signal of ${bytes} bytes does not fit a notification`);
    run.push(text);
    runBytes += bytes;
  }
  close();
  return payloads;
}

/** The messages of one notification (see `packSignals`); nothing for one that is not ours. */
export function unpackSignals(payload: string): LiveSignal[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return [];
  }
  const all = Array.isArray(parsed) ? parsed : [parsed];
  return all.filter(
    (m): m is LiveSignal => typeof m === 'object' && m !== null && typeof (m as LiveSignal).k === 'string',
  );
}
