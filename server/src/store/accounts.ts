import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import { newSecret, sameHash, sha256 } from '../auth/secrets.js';
import { toIso } from './dates.js';
import { StoreError } from './errors.js';

export interface OwnAccount {
  id: string;
  secret: string;
  createdAt: string;
}

export async function createAccount(db: Database): Promise<OwnAccount> {
  const id = randomUUID();
  const secret = newSecret();
  const [row] = await db.query<{ created_at: Date }>(
    'INSERT INTO accounts (id, secret_hash) VALUES ($1, $2) RETURNING created_at',
    [id, sha256(secret)],
  );
  return { id, secret, createdAt: toIso(row!.created_at) };
}

export async function openSession(
  db: Database,
  id: string,
  secret: string,
  ttlSeconds: number,
): Promise<{ token: string; expiresAt: string }> {
  // Hashed before the lookup, so an unknown id and a wrong secret take the same work.
  const presented = sha256(secret);
  const [account] = await db.query<{ secret_hash: Uint8Array }>(
    'SELECT secret_hash FROM accounts WHERE id = $1',
    [id],
  );
  // Same answer for an unknown id and a wrong secret, so ids cannot be probed.
  if (!account || !sameHash(new Uint8Array(account.secret_hash), presented)) {
    throw new StoreError('wrong-credentials', 'unknown account or wrong secret');
  }
  const token = newSecret();
  return db.transaction(async (tx) => {
    // Only this account's expired sessions go; live ones stay, so an account can hold several at
    // once.
    await tx.query('DELETE FROM sessions WHERE account_id = $1 AND expires_at <= now()', [id]);
    const [row] = await tx.query<{ expires_at: Date }>(
      `INSERT INTO sessions (token_hash, account_id, expires_at)
       VALUES ($1, $2, now() + make_interval(secs => $3)) RETURNING expires_at`,
      [sha256(token), id, ttlSeconds],
    );
    return { token, expiresAt: toIso(row!.expires_at) };
  });
}

/** The account a live session token belongs to, or none. */
export async function accountForToken(db: Database, token: string): Promise<string | undefined> {
  // Expiry is checked here too, so a session ends on time even if its row has not been pruned yet.
  const [row] = await db.query<{ account_id: string }>(
    'SELECT account_id FROM sessions WHERE token_hash = $1 AND expires_at > now()',
    [sha256(token)],
  );
  return row?.account_id;
}

/** The accounts of several session tokens in one query: token → account, for the live tokens only. */
export async function accountsForTokens(db: Database, tokens: string[]): Promise<Map<string, string>> {
  const byHash = new Map(tokens.map((t) => [sha256(t).toString('hex'), t]));
  const rows = await db.query<{ hash: string; account_id: string }>(
    `SELECT encode(token_hash, 'hex') AS hash, account_id FROM sessions
      WHERE token_hash = ANY (SELECT decode(h, 'hex') FROM unnest($1::text[]) AS h) AND expires_at > now()`,
    [[...byHash.keys()]],
  );
  return new Map(rows.map((r) => [byHash.get(r.hash)!, r.account_id]));
}

export async function pruneExpired(db: Database): Promise<void> {
  await db.query('DELETE FROM sessions WHERE expires_at <= now()');
  // Expired invites stay for another day: one that ran out 23 hours ago is kept, though joinSpace
  // already lets nobody new in with it.
  await db.query("DELETE FROM invites WHERE expires_at <= now() - interval '1 day'");
}
