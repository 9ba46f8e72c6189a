import type { Database } from '../db/database.js';
import type { HostedTarget } from './hosted.js';

/**
 * Makes the hosted backend know this account under the credentials the app will sign in with: its id
 * as the user id, its id at the reserved domain as the address, its secret as the password. Our
 * server stores only a hash of the secret, so this can happen only while the phone presents it.
 */
export async function handOver(
  db: Database,
  hosted: HostedTarget,
  id: string,
  secret: string,
): Promise<void> {
  const done = await db.query(
    'SELECT 1 FROM hosted_accounts WHERE account_id = $1 AND handed_over_at IS NOT NULL',
    [id],
  );
  if (done.length > 0) return;
  await hosted.setAccount(id, secret);
  await db.query(
    `INSERT INTO hosted_accounts (account_id, handed_over_at) VALUES ($1, now())
     ON CONFLICT (account_id) DO UPDATE SET handed_over_at = now()`,
    [id],
  );
}
