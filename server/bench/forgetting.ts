// What the sweep costs: one space of 100,000 events of which 10,000 have expired, forgotten in one
// sweep, on the embedded database and, when TEST_DATABASE_URL is set, on a real Postgres.
import { randomUUID } from 'node:crypto';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { sweepExpired } from '../src/store/forgetting.js';

import { freshPostgresDatabase, tempDir } from '../src/test/harness.js';

const SIZE = 100_000;
const EXPIRED = 10_000;
const noBlobs = { delete: async () => true };

async function measure(db: Database, label: string): Promise<void> {
  await migrate(db);
  const user = randomUUID();
  const space = randomUUID();
  await db.query("INSERT INTO accounts (id, secret_hash) VALUES ($1, decode(repeat('00', 32), 'hex'))", [
    user,
  ]);
  await db.query('INSERT INTO spaces (id, last_seq) VALUES ($1, $2)', [space, SIZE]);
  // Bodies of a real event's length; every tenth event from the middle on expired an hour ago.
  await db.query(
    `INSERT INTO events (space_id, seq, client_id, author, body, quiet, expires_at)
     SELECT $1, s, gen_random_uuid(), $2, '0.' || repeat('x', 240), false,
       CASE WHEN s > $3 / 2 AND s % 5 = 0 AND s <= $3 / 2 + $4 * 5 THEN now() - interval '1 hour' END
     FROM generate_series(1, $3) AS s`,
    [space, user, SIZE, EXPIRED],
  );
  const t0 = performance.now();
  const { events } = await sweepExpired(db, noBlobs);
  const ms = performance.now() - t0;
  const t1 = performance.now();
  await sweepExpired(db, noBlobs);
  const idle = performance.now() - t1;
  console.log(
    `${label}: forgot ${events} of ${SIZE} events in ${ms.toFixed(0)} ms; a sweep with nothing due: ${idle.toFixed(1)} ms`,
  );
}

const embedded = await openDatabase({ dataDir: tempDir('forget-bench') });
await measure(embedded, 'embedded database');
await embedded.close();
if (process.env.TEST_DATABASE_URL) {
  const fresh = await freshPostgresDatabase();
  const pg = await openDatabase({ databaseUrl: fresh.url, dataDir: tempDir('forget-bench-pg') });
  await measure(pg, 'Postgres');
  await pg.close();
  await fresh.drop();
}
