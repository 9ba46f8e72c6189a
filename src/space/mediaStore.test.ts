/*
 * Checks how media blobs are sealed, cached, loaded, removed and queued for upload, without a
 * running server. Storing puts a sealed blob in the cache and returns a ref whose path and key are
 * what loading needs. The first group uses the modules imported here, with no server set, so
 * nothing is queued. The second loads its own copy of the modules with a server URL and reads the
 * pending list straight from that copy's store. New space ids in each test keep the shared cache
 * and store from mixing their results.
 */
import { store } from '@/vault/store';
import { newId } from '@/vault/vault';

import type { MediaRef } from './events';
import { loadMedia, removeMedia } from '@/sync/blobTransfer';

import { blobCache, clearMedia, MAX_MEDIA_BYTES, MediaTooLargeError, storeMedia } from './mediaStore';

type UploadsModule = typeof import('@/sync/blobTransfer');
/** The phone's media: kept here, moved by the blob transfer. */
type MediaModule = typeof import('./mediaStore') & UploadsModule;

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/**
 * A phone made by `phoneWithServer` has a store of its own, so its tests must pass that store; the
 * default reads the one imported above.
 */
const pending = async (spaceId: string, s: typeof store = store) => s.getItem(`media:pending:${spaceId}`);

describe('on a phone without a server', () => {
  test('exactly 25 MiB is accepted; one byte more fails "media-too-large" and stores nothing', async () => {
    const spaceId = newId();
    const ref = await storeMedia(spaceId, bytes(MAX_MEDIA_BYTES), { mime: 'video/mp4' });
    // 25 * 1024 * 1024, written out so that a change of the constant fails here.
    expect(MAX_MEDIA_BYTES).toBe(26214400);
    expect(ref.size).toBe(26214400);
    // The promise is kept so that both expectations look at the same refusal, one at its message
    // and one at its class.
    const refused = storeMedia(spaceId, bytes(MAX_MEDIA_BYTES + 1), { mime: 'video/mp4' });
    await expect(refused).rejects.toThrow('media-too-large');
    await expect(refused).rejects.toBeInstanceOf(MediaTooLargeError);
    await clearMedia(spaceId);
  });

  test('stored media is cached sealed under its own name, opens again, and queues nothing', async () => {
    const spaceId = newId();
    const plain = new TextEncoder().encode('a photo');
    // `size`, `path` and `key` are not the caller's to choose. The ref must carry the real length,
    // 7 bytes and not 999, and a path and key made by the store.
    const info = {
      mime: 'image/jpeg',
      name: 'p.jpg',
      width: 4,
      height: 3,
      size: 999,
      path: 'elsewhere/x',
      key: 'AAAA',
    };
    const ref = await storeMedia(spaceId, plain, info);

    expect(ref).toMatchObject({ mime: 'image/jpeg', name: 'p.jpg', width: 4, height: 3, size: plain.length });
    expect(ref.path).toMatch(new RegExp(`^${spaceId}/[0-9a-f-]{36}$`));
    expect(ref.key).not.toBe('AAAA');
    const sealed = await blobCache.get(ref.path);
    // Sealing adds 40 bytes: the 7 bytes of text become 47.
    expect(sealed).toHaveLength(plain.length + 40);
    expect(Buffer.from(sealed!).includes(Buffer.from(plain))).toBe(false);
    const { filesDouble } = require('@/platform/files');
    const { readdirSync } = require('node:fs');
    // On disk the "/" between space id and blob id becomes "_", so each blob is a single file
    // directly in the blobs folder.
    expect(readdirSync(`${filesDouble.root()}/blobs`)).toContain(ref.path.replace('/', '_'));

    expect(await loadMedia(ref)).toEqual(plain);
    expect(await pending(spaceId)).toBeNull();
    await removeMedia(spaceId, ref);
    expect(await blobCache.get(ref.path)).toBeNull();
  });

  test('a blob neither cached nor downloadable fails "media-unavailable"; a damaged one fails to open', async () => {
    const spaceId = newId();
    const ref = await storeMedia(spaceId, bytes(10), { mime: 'application/octet-stream' });
    // The same key with a blob id that was never stored: the cache has no such entry and there is
    // no server to ask.
    const other: MediaRef = { ...ref, path: `${spaceId}/${newId()}` };
    await expect(loadMedia(other)).rejects.toThrow('media-unavailable');

    const sealed = (await blobCache.get(ref.path))!;
    // One flipped bit is enough: opening has to fail rather than return altered bytes. The sealed
    // blob is 50 bytes long, so index 30 lies within it.
    sealed[30] ^= 1;
    await blobCache.put(ref.path, sealed);
    await expect(loadMedia(ref)).rejects.toThrow('openBytes: authentication failed');
    await expect(
      loadMedia({ ...ref, key: (await storeMedia(spaceId, bytes(1), { mime: 'x/y' })).key }),
    ).rejects.toThrow();
  });

  test('sealing and opening report progress; screens sharing one load all hear it', async () => {
    const spaceId = newId();
    // A Uint8Array keeps values modulo 256, so index 37 holds 259 - 256 = 3. The changing bytes
    // would show a piece that was lost or put in the wrong place.
    const plain = new Uint8Array(3 * 1024 * 1024).map((_, i) => i * 7);
    const sealing: number[] = [];
    const ref = await storeMedia(
      spaceId,
      plain,
      { mime: 'video/mp4' },
      { onProgress: (f) => sealing.push(f) },
    );
    const [a, b] = [[] as number[], [] as number[]];
    const [first, second] = await Promise.all([
      loadMedia(ref, { onProgress: (f) => a.push(f) }),
      loadMedia(ref, { onProgress: (f) => b.push(f) }),
    ]);
    // Both loads resolve to the very same array, not to equal copies, so a caller that changed it
    // would change it for the other as well.
    expect(first).toBe(second);
    expect(Buffer.from(first).equals(Buffer.from(plain))).toBe(true);
    for (const seen of [sealing, a, b]) {
      expect(seen[seen.length - 1]).toBe(1);
      // Progress stays within 0 and 1 and never falls; the same value may come twice.
      expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    }
    // Loads without a listener, and a listener that throws, change nothing for the others.
    const quiet: number[] = [];
    // Started together without waiting, so that they overlap. The listener that throws sits
    // between the other two, and the last one must still hear progress up to 1.
    const loads = [
      loadMedia(ref),
      loadMedia(ref, {
        onProgress: () => {
          throw new Error('a screen’s bug');
        },
      }),
      loadMedia(ref, { onProgress: (f) => quiet.push(f) }),
    ];
    for (const load of await Promise.all(loads)) expect(load).toHaveLength(plain.length);
    expect(quiet[quiet.length - 1]).toBe(1);
    await clearMedia(spaceId);
  });

  test('clearMedia removes one space’s blobs and leaves every other space’s', async () => {
    const mine = newId();
    const other = newId();
    const a = await storeMedia(mine, bytes(5), { mime: 'image/png' });
    const b = await storeMedia(mine, bytes(6), { mime: 'image/png' });
    // Filled with 9 instead of the usual 7, so the load at the end shows that this space's own
    // bytes are still there.
    const kept = await storeMedia(other, bytes(7, 9), { mime: 'image/png' });
    await clearMedia(mine);
    expect(await blobCache.get(a.path)).toBeNull();
    expect(await blobCache.get(b.path)).toBeNull();
    expect(await loadMedia(kept)).toEqual(bytes(7, 9));
  });
});

/**
 * Another phone whose build has a server URL; the URL points nowhere and no call below may need it.
 * Its key-value store answers a turn of the event loop later, as the phone's own store does (the
 * double answers at once, which would hide overlapping read-modify-write cycles).
 */
function phoneWithServer(): { media: MediaModule; uploads: UploadsModule; store: typeof store } {
  const saved = process.env.EXPO_PUBLIC_SERVER_URL;
  // Set only while the modules load and put back before the phone is used, so the URL has to be
  // read at load time.
  process.env.EXPO_PUBLIC_SERVER_URL = 'http://127.0.0.1:9/apis/calc';
  try {
    let loaded!: { media: MediaModule; uploads: UploadsModule; store: typeof store };
    // The isolated registry gives this phone its own module instances, apart from those imported
    // at the top and from other phones made here.
    jest.isolateModules(() => {
      const api = require('@/platform/keyValue').keyValueDouble.api;
      for (const name of ['getItem', 'setItem', 'removeItem'] as const) {
        const answer = api[name].bind(api);
        // The wait comes before the real call, so cycles that are not queued behind each other
        // overlap: two stores could both read an empty list, then write [a] and [b], and the path
        // written first would be lost.
        api[name] = (...args: [string, string]) =>
          new Promise((done) => setImmediate(done)).then(() => answer(...args));
      }
      const uploads: UploadsModule = require('@/sync/blobTransfer');
      loaded = {
        media: { ...require('./mediaStore'), ...uploads },
        uploads,
        store: require('@/vault/store').store,
      };
    });
    return loaded;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
    else process.env.EXPO_PUBLIC_SERVER_URL = saved;
  }
}

describe('the pending-upload list, on a phone with a server', () => {
  test('stores and removals at the same moment lose no path and bring none back', async () => {
    const { media, store: phoneStore } = phoneWithServer();
    const spaceId = newId();
    const first = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => media.storeMedia(spaceId, bytes(n), { mime: 'image/jpeg' })),
    );
    // Listed in the order their sealed blobs reached the cache.
    expect(JSON.parse((await pending(spaceId, phoneStore))!).sort()).toEqual(first.map((r) => r.path).sort());

    // Removals and stores run against the same list at once. Of five paths two go and three come,
    // so six must be left, whichever finishes first.
    const [, more] = await Promise.all([
      Promise.all([media.removeMedia(spaceId, first[1]), media.removeMedia(spaceId, first[3])]),
      Promise.all([6, 7, 8].map((n) => media.storeMedia(spaceId, bytes(n), { mime: 'image/jpeg' }))),
    ]);
    const left = JSON.parse((await pending(spaceId, phoneStore))!);
    expect(left.sort()).toEqual([first[0], first[2], first[4], ...more].map((r) => r.path).sort());

    await media.clearMedia(spaceId);
    // Clearing a space drops its queue along with its blobs, so no later pass looks for blobs that
    // are gone.
    expect(await pending(spaceId, phoneStore)).toBeNull();
  });

  test('removing a queued item takes it off the list, and the item is removed once the list is empty', async () => {
    const { media, store: phoneStore } = phoneWithServer();
    const spaceId = newId();
    const ref = await media.storeMedia(spaceId, bytes(3), { mime: 'audio/mp4', durationMs: 1200 });
    expect(await pending(spaceId, phoneStore)).toBe(JSON.stringify([ref.path]));
    await media.removeMedia(spaceId, ref);
    expect(await pending(spaceId, phoneStore)).toBeNull();
    expect(await media.blobCache.get(ref.path)).toBeNull();
  });

  test('a blob missing from the cache is taken off the list without an upload', async () => {
    const { media, uploads, store: phoneStore } = phoneWithServer();
    const spaceId = newId();
    const ref = await media.storeMedia(spaceId, bytes(3), { mime: 'image/jpeg' });
    // Removed from the cache alone, which leaves the path on the pending list with no bytes behind
    // it.
    await media.blobCache.remove(ref.path);
    // This has to resolve although nothing answers at the URL: with no bytes to send, the pass
    // drops the path instead of failing on it each time.
    await uploads.uploadPending(spaceId);
    expect(await pending(spaceId, phoneStore)).toBeNull();
  });
});
