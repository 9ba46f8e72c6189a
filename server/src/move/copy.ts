import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { BlobStore } from '../blobs/blobStore.js';
import { toIso } from '../store/dates.js';
import type { HostedEventRow, HostedTarget } from './hosted.js';

export interface CopyReport {
  accounts: number;
  spaces: number;
  events: number;
  blobs: number;
  push: number;
  removedSpaces: number;
}

// Each REST request carries at most this many rows and, for events, about this many body characters.
const ROWS_PER_REQUEST = 500;
const EVENT_CHARS_PER_REQUEST = 1_000_000;

/**
 * Copies everything a phone needs onto the hosted backend: an auth user for every account (with a
 * random password until the account is handed over), every space with its members and read marks,
 * every event with its own seq, author and time, push registrations and blobs. It remembers how far
 * it got, so it can run again and again; each run sends only what came since and makes the hosted
 * member rows match ours. Run the last copy while writes are frozen (MOVE_STAGE=freeze), and none
 * after the switch: from then on the phones write there, and a copy would undo what they did.
 */
export async function copyToHosted(
  db: Database,
  blobs: BlobStore,
  hosted: HostedTarget,
  log: (line: string) => void = () => undefined,
): Promise<CopyReport> {
  const report: CopyReport = { accounts: 0, spaces: 0, events: 0, blobs: 0, push: 0, removedSpaces: 0 };

  // Users first: members, authors and registrations refer to them.
  const pending = await db.query<{ id: string }>(
    `SELECT a.id FROM accounts a
     WHERE NOT EXISTS (SELECT 1 FROM hosted_accounts h WHERE h.account_id = a.id) ORDER BY a.id`,
  );
  for (const { id } of pending) {
    // Nobody knows this password: the account signs in once it is handed over at its next session.
    await hosted.reserveAccount(id, randomBytes(32).toString('base64url'));
    await db.query(
      `INSERT INTO hosted_accounts (account_id, reserved_at) VALUES ($1, now())
       ON CONFLICT (account_id) DO UPDATE SET reserved_at = now()`,
      [id],
    );
    report.accounts += 1;
  }
  log(`accounts reserved: ${report.accounts}`);

  const spaces = await db.query<{ id: string; created_at: Date; last_seq: string; copied: string | null }>(
    `SELECT s.id, s.created_at, s.last_seq, h.copied_seq AS copied
     FROM spaces s LEFT JOIN hosted_spaces h ON h.space_id = s.id ORDER BY s.id`,
  );
  for (let i = 0; i < spaces.length; i += ROWS_PER_REQUEST) {
    await hosted.putSpaces(
      spaces.slice(i, i + ROWS_PER_REQUEST).map((s) => ({ id: s.id, created_at: toIso(s.created_at) })),
    );
  }
  for (const space of spaces) {
    const members = await db.query<{ user_id: string; read_seq: string; joined_at: Date }>(
      'SELECT user_id, read_seq, joined_at FROM space_members WHERE space_id = $1',
      [space.id],
    );
    await hosted.setMembers(
      space.id,
      members.map((m) => ({
        space_id: space.id,
        user_id: m.user_id,
        read_seq: Number(m.read_seq),
        joined_at: toIso(m.joined_at),
      })),
    );
    let copied = Number(space.copied ?? 0);
    for (;;) {
      const rows = await db.query<{
        seq: string;
        client_id: string;
        author: string;
        body: string;
        quiet: boolean;
        created_at: Date;
      }>(
        `SELECT seq, client_id, author, body, quiet, created_at FROM events
         WHERE space_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
        [space.id, copied, ROWS_PER_REQUEST],
      );
      if (rows.length === 0) break;
      let batch: HostedEventRow[] = [];
      let chars = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        await hosted.putEvents(batch);
        report.events += batch.length;
        copied = batch[batch.length - 1]!.seq;
        await db.query(
          `INSERT INTO hosted_spaces (space_id, copied_seq) VALUES ($1, $2)
           ON CONFLICT (space_id) DO UPDATE SET copied_seq = EXCLUDED.copied_seq, copied_at = now()`,
          [space.id, copied],
        );
        batch = [];
        chars = 0;
      };
      for (const row of rows) {
        if (chars + row.body.length > EVENT_CHARS_PER_REQUEST) await flush();
        batch.push({
          space_id: space.id,
          seq: Number(row.seq),
          client_id: row.client_id,
          author: row.author,
          body: row.body,
          quiet: row.quiet,
          created_at: toIso(row.created_at),
        });
        chars += row.body.length;
      }
      await flush();
    }
    await db.query(
      `INSERT INTO hosted_spaces (space_id, copied_seq) VALUES ($1, $2)
       ON CONFLICT (space_id) DO UPDATE SET copied_seq = EXCLUDED.copied_seq, copied_at = now()`,
      [space.id, copied],
    );
    for (const blob of await blobs.list(space.id)) {
      const known = await db.query('SELECT 1 FROM hosted_blobs WHERE space_id = $1 AND blob_id = $2', [
        space.id,
        blob,
      ]);
      if (known.length > 0) continue;
      const stored = await blobs.get(space.id, blob);
      if (!stored) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of stored.stream) chunks.push(Buffer.from(chunk as Buffer));
      await hosted.putBlob(space.id, blob, new Uint8Array(Buffer.concat(chunks)));
      await db.query('INSERT INTO hosted_blobs (space_id, blob_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        space.id,
        blob,
      ]);
      report.blobs += 1;
    }
    report.spaces += 1;
  }

  // Spaces deleted here since an earlier copy go there too (with their events and invites).
  const gone = await db.query<{ space_id: string }>(
    'SELECT h.space_id FROM hosted_spaces h WHERE NOT EXISTS (SELECT 1 FROM spaces s WHERE s.id = h.space_id)',
  );
  for (const { space_id } of gone) {
    await hosted.deleteSpace(space_id);
    await db.query('DELETE FROM hosted_spaces WHERE space_id = $1', [space_id]);
    await db.query('DELETE FROM hosted_blobs WHERE space_id = $1', [space_id]);
    report.removedSpaces += 1;
  }

  const push = await db.query<{
    user_id: string;
    endpoint: string;
    kind: string;
    keys: Record<string, unknown> | null;
  }>('SELECT user_id, endpoint, kind, keys FROM push_registrations ORDER BY user_id, endpoint');
  // Alerts switched off here since an earlier copy must not go on there. No phone registers there
  // before the switch, and no copy runs after it, so ours are all there are.
  await hosted.clearPush();
  for (let i = 0; i < push.length; i += ROWS_PER_REQUEST) {
    await hosted.putPush(push.slice(i, i + ROWS_PER_REQUEST));
  }
  report.push = push.length;
  log(`spaces: ${report.spaces}, events: ${report.events}, blobs: ${report.blobs}, push: ${report.push}`);
  return report;
}

/** Accounts in all, and how many of them can sign in on the hosted backend already. */
export async function moveStatus(
  db: Database,
): Promise<{ accounts: number; handedOver: number; spaces: number; copiedSpaces: number }> {
  const [row] = await db.query<{ accounts: string; handed: string; spaces: string; copied: string }>(
    `SELECT (SELECT count(*) FROM accounts) AS accounts, (SELECT count(*) FROM hosted_accounts WHERE handed_over_at IS NOT NULL) AS handed,
            (SELECT count(*) FROM spaces) AS spaces,
            (SELECT count(*) FROM spaces s JOIN hosted_spaces h ON h.space_id = s.id AND h.copied_seq = s.last_seq) AS copied`,
  );
  return {
    accounts: Number(row!.accounts),
    handedOver: Number(row!.handed),
    spaces: Number(row!.spaces),
    copiedSpaces: Number(row!.copied),
  };
}
