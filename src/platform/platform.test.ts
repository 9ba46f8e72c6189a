/*
 * Checks what the storage, file and database seams promise the app, by taking their test doubles
 * through both success and refusal. The database cases run on a real SQL engine, each under its
 * own file name, so a rollback is judged by the rows left in the table. The serial queue and the
 * accelerometer conversion are plain logic and are called directly.
 */
import { testDoors } from '@/platform/testing/doors';
import { openDatabase } from '@/platform/sqlite';
import { keyValue } from '@/platform/keyValue';
import { secureStore } from '@/platform/secureStore';
import { documentFolder } from '@/platform/files';
import { toReading } from './shared/accelerometer';
import { serialQueue } from '@/lib/serialQueue';

describe('test doubles stand in for the device', () => {
  test('database rolls back a failed transaction on a real engine', async () => {
    const db = await openDatabase('t.db');
    await db.exec('create table t (a integer)');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('insert into t values (?)', [1]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // SQLite refuses a BEGIN inside an open transaction, so this also shows that the failed one
    // was closed; a lone 2 shows that its row went with it.
    await db.transaction((tx) => tx.run('insert into t values (?)', [2]));
    expect(await db.all('select a from t')).toEqual([{ a: 2 }]);
  });

  test('a transaction that SQLite ended by itself fails with its own error and leaves the connection usable', async () => {
    const db = await openDatabase('ended.db');
    await db.exec('create table t (a integer primary key)');
    // OR ROLLBACK ends the transaction inside the engine, as a full disk or an I/O error does.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('insert into t values (?)', [1]);
        // Key 1 is taken, so the engine drops the whole transaction here. A ROLLBACK sent
        // afterwards finds nothing to end and fails too; the caller must still get the UNIQUE
        // error.
        await tx.run('insert or rollback into t values (?)', [1]);
      }),
    ).rejects.toThrow('UNIQUE constraint failed');
    await db.transaction((tx) => tx.run('insert into t values (?)', [3]));
    expect(await db.all('select a from t')).toEqual([{ a: 3 }]);
  });

  test("each phone's doors are its own", async () => {
    await secureStore.setItem('k', 'one');
    const other = testDoors().secureStore;
    expect(await other.getItem('k')).toBeNull();
    expect(await secureStore.getItem('k')).toBe('one');
  });

  test.each([
    ['vt_device_secret_v2', true],
    ['sync.account', true],
    ['vt:v2:spaces', false],
    ['auth:session', false],
    ['a b', false],
    ['', false],
  ])('secure store key %j is taken: %s (the key-value store takes every text key)', async (key, ok) => {
    // Started before the branch, so a refusal has to arrive as a rejected promise: a synchronous
    // throw here would fail the test before the expectation could see it.
    const set = secureStore.setItem(key, 'v');
    if (ok) {
      await set;
      expect(await secureStore.getItem(key)).toBe('v');
    } else {
      await expect(set).rejects.toThrow('invalid key');
      await expect(secureStore.getItem(key)).rejects.toThrow('invalid key');
    }
    await keyValue.setItem(key, 'v');
    expect(await keyValue.getItem(key)).toBe('v');
  });

  test('file folder refuses names that leave it', async () => {
    const folder = documentFolder('blobs');
    await folder.write('a_b', new Uint8Array([1, 2]));
    expect(await folder.read('a_b')).toEqual(new Uint8Array([1, 2]));
    expect(await folder.list()).toEqual(['a_b']);
    await expect(folder.write('../x', new Uint8Array())).rejects.toThrow('invalid file name');
  });

  test('queue runs tasks one at a time in call order, past failures', async () => {
    const enqueue = serialQueue();
    const seen: string[] = [];
    // Waits 5 ms before recording, while the next task records at once: run side by side, they
    // would give b, a.
    const slow = enqueue(async () => {
      await new Promise((r) => setTimeout(r, 5));
      seen.push('a');
      throw new Error('a failed');
    });
    const fast = enqueue(async () => seen.push('b'));
    await expect(slow).rejects.toThrow('a failed');
    await fast;
    expect(seen).toEqual(['a', 'b']);
  });

  // What expo-sensors reports for a phone lying flat, per platform, and what the face-down lock must see.
  test.each([
    ['android', 'screen up', 1, 1],
    ['android', 'screen down', -1, -1],
    ['ios', 'screen up', -1, 1],
    ['ios', 'screen down', 1, -1],
  ])('accelerometer on %s lying %s reads z %d g from the sensor as %d g', (os, _pose, rawZ, z) => {
    // Only the iOS figures are negated: screen down arrives there as 1 and reads -1.
    expect(toReading({ x: 0.02, y: -0.01, z: rawZ }, os).z).toBe(z);
  });
});
