/**
 * Runs `work` between BEGIN and COMMIT, rolling back when it fails. The failure of `work` (or of the
 * COMMIT) is what the caller gets: SQLite may already have ended the transaction by itself (a full
 * disk, an I/O error, an OR ROLLBACK conflict), and the ROLLBACK's own complaint would only hide it.
 */
export async function runTransaction<T>(
  exec: (sql: string) => Promise<void>,
  work: () => Promise<T>,
): Promise<T> {
  await exec('BEGIN');
  try {
    const result = await work();
    await exec('COMMIT');
    return result;
  } catch (e) {
    try {
      await exec('ROLLBACK');
    } catch {
      // No transaction was left to roll back.
    }
    throw e;
  }
}
