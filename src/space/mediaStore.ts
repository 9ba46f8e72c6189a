// Photos, voice and files as sealed blobs on this phone: cached here, queued for their upload, opened on
// demand. It never reaches the network: sync/blobTransfer moves the blobs and hands downloads in.
import * as buildSettings from '@/backend/settings';
import type { BackendSettings } from '@/backend/settings';
import { platformDoors, type Doors } from '@/platform/doors';
import { serialQueue } from '@/lib/serialQueue';
import { newKey } from '@/vault/crypto';
import { fromBase64, toBase64 } from '@/vault/encoding';
import { openBytesSliced, sealBytesSliced } from '@/vault/sliced';
import { spaceItemKey, store, type Store } from '@/vault/store';
import { newId } from '@/vault/vault';

import type { MediaRef } from './events';

/** The largest plaintext accepted: 25 MiB. */
export const MAX_MEDIA_BYTES = 26214400;

export class MediaTooLargeError extends Error {
  constructor() {
    super('media-too-large');
    this.name = 'MediaTooLargeError';
    Object.setPrototypeOf(this, MediaTooLargeError.prototype);
  }
}

/** Told how far sealing or opening a medium has come, from 0 to 1; screens may show it as a percentage. */
export type MediaProgress = (fraction: number) => void;

export interface MediaProgressOptions {
  onProgress?: MediaProgress;
}

export interface StoreMediaOptions extends MediaProgressOptions {
  /** The medium is sent to disappear: the server forgets its blob this many seconds after upload. */
  ttl?: number;
}

/** One queued upload: the blob's path, with its timer when it is sent to disappear. */
type Queued = string | { path: string; ttl: number };

const pathOf = (q: Queued) => (typeof q === 'string' ? q : q.path);

/** What the picker or recorder knows about a medium; `path`, `key` and `size` are set by storeMedia. */
export type MediaInfo = Omit<MediaRef, 'path' | 'key' | 'size'> &
  Partial<Pick<MediaRef, 'path' | 'key' | 'size'>>;

// A blob path is "<space id>/<blob id>"; its cache file swaps the first "/" for "_".
const fileName = (path: string) => path.replace('/', '_');
const blobLabel = (path: string) => `blob:${path}`;

function isQueued(q: unknown): q is Queued {
  if (typeof q === 'string') return true;
  const item = q as { path?: unknown; ttl?: unknown } | null;
  return typeof item?.path === 'string' && typeof item.ttl === 'number';
}

/** Takes `path` off the list; the result tells whether it was on it. */
function takeOff(paths: Queued[], path: string): { paths?: Queued[]; result: boolean } {
  return paths.some((p) => pathOf(p) === path)
    ? { paths: paths.filter((p) => pathOf(p) !== path), result: true }
    : { result: false };
}

interface Load {
  promise: Promise<Uint8Array>;
  /** Every caller's progress listener: loads of one path are shared, and so is their progress. */
  listeners: Set<MediaProgress>;
}

async function openMedia(
  media: MediaRef,
  sealed: Uint8Array,
  onProgress: MediaProgress,
): Promise<Uint8Array> {
  const key = fromBase64(media.key);
  try {
    return await openBytesSliced(key, sealed, blobLabel(media.path), { onProgress });
  } finally {
    key.fill(0);
  }
}

/** Fetches a sealed blob from wherever the phone gets blobs it does not hold: the server. */
export type BlobDownload = (path: string) => Promise<Uint8Array>;

/** One phone's media: its blob folder, the upload queue kept in its store, and the loads under way. */
export function createMediaStore(
  documentFolder: Doors['documentFolder'],
  store: Pick<Store, 'getItem' | 'setItem' | 'removeItem'>,
  settings: Pick<BackendSettings, 'backendConfigured'>,
) {
  const blobFolder = documentFolder('blobs');

  /** The on-disk cache of sealed blobs; it never holds plaintext. */
  const blobCache = {
    get(path: string): Promise<Uint8Array | null> {
      return blobFolder.read(fileName(path));
    },
    put(path: string, bytes: Uint8Array): Promise<void> {
      return blobFolder.write(fileName(path), bytes);
    },
    remove(path: string): Promise<void> {
      return blobFolder.remove(fileName(path));
    },
    async clear(spaceId: string): Promise<void> {
      const prefix = `${spaceId}_`;
      for (const name of await blobFolder.list()) {
        if (name.startsWith(prefix)) await blobFolder.remove(name);
      }
    },
  };

  // storeMedia, the upload queue and removeMedia each rewrite a space's pending list whole; one chain per
  // space runs those read-modify-write steps one at a time so no path is lost or comes back.
  const listChains = new Map<string, <T>(task: () => Promise<T>) => Promise<T>>();

  function withPendingList<T>(
    spaceId: string,
    change: (paths: Queued[]) => { paths?: Queued[]; result: T },
  ): Promise<T> {
    let enqueue = listChains.get(spaceId);
    if (!enqueue) {
      enqueue = serialQueue();
      listChains.set(spaceId, enqueue);
    }
    return enqueue(async () => {
      const { paths, result } = change(await readPending(spaceId));
      if (paths) await writePending(spaceId, paths);
      return result;
    });
  }

  async function readPending(spaceId: string): Promise<Queued[]> {
    const text = await store.getItem(spaceItemKey('mediaPending', spaceId));
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isQueued) : [];
    } catch {
      // An unreadable list is treated as empty rather than blocking every later upload.
      return [];
    }
  }

  function writePending(spaceId: string, paths: Queued[]): Promise<void> {
    const key = spaceItemKey('mediaPending', spaceId);
    return paths.length === 0 ? store.removeItem(key) : store.setItem(key, JSON.stringify(paths));
  }

  /**
   * Seals new media with its own key, caches it and queues its upload. Sealing runs in slices that
   * leave the screen responsive; the cache file is written only once the whole blob is sealed.
   */
  async function storeMedia(
    spaceId: string,
    bytes: Uint8Array,
    info: MediaInfo,
    { onProgress, ttl }: StoreMediaOptions = {},
  ): Promise<MediaRef> {
    if (bytes.length > MAX_MEDIA_BYTES) throw new MediaTooLargeError();
    const key = newKey();
    const path = `${spaceId}/${newId()}`;
    try {
      await blobCache.put(path, await sealBytesSliced(key, bytes, blobLabel(path), { onProgress }));
      if (settings.backendConfigured)
        await withPendingList(spaceId, (paths) => ({
          paths: [...paths, ttl ? { path, ttl } : path],
          result: null,
        }));
      return { ...info, path, key: toBase64(key), size: bytes.length };
    } finally {
      key.fill(0);
    }
  }

  /** The space's blobs waiting for their upload, which the sync engine's push sends (sync/blobTransfer). */
  const uploadQueue = {
    /**
     * The first queued blob whose path is not in `tried`, read afresh, with its timer when it is sent to
     * disappear; undefined when there is none.
     */
    async next(
      spaceId: string,
      tried: ReadonlySet<string>,
    ): Promise<{ path: string; ttl?: number } | undefined> {
      const queued = await withPendingList(spaceId, (paths) => ({
        result: paths.find((p) => !tried.has(pathOf(p))),
      }));
      return typeof queued === 'string' ? { path: queued } : queued;
    },
    /** Takes `path` off the queue; tells whether it was still on it. */
    takeOff(spaceId: string, path: string): Promise<boolean> {
      return withPendingList(spaceId, (paths) => takeOff(paths, path));
    },
  };

  const loads = new Map<string, Load>();

  /**
   * Downloads and opens a blob; only bytes that open are cached, so an answer that is not the blob asked
   * for (damaged, swapped, cut short) fails this load without standing in for the real one ever after.
   */
  async function download(
    media: MediaRef,
    fetchBlob: BlobDownload,
    onProgress: MediaProgress,
  ): Promise<Uint8Array> {
    const sealed = await fetchBlob(media.path);
    const plain = await openMedia(media, sealed, onProgress);
    await blobCache.put(media.path, sealed);
    return plain;
  }

  /**
   * The plaintext of one medium, from the cache or through `fetchBlob` once however many screens ask at
   * once. `onProgress` hears the opening, which runs in slices so the screen keeps moving meanwhile.
   */
  function loadMediaThrough(
    media: MediaRef,
    fetchBlob: BlobDownload,
    { onProgress }: MediaProgressOptions = {},
  ): Promise<Uint8Array> {
    const running = loads.get(media.path);
    if (running) {
      if (onProgress) running.listeners.add(onProgress);
      return running.promise;
    }
    const listeners = new Set<MediaProgress>(onProgress ? [onProgress] : []);
    const tell: MediaProgress = (fraction) => {
      for (const listener of listeners) {
        try {
          listener(fraction);
        } catch {
          // A screen's progress callback must not break the load that other screens wait for.
        }
      }
    };
    const promise = (async () => {
      const cached = await blobCache.get(media.path);
      return cached ? openMedia(media, cached, tell) : download(media, fetchBlob, tell);
    })().finally(() => loads.delete(media.path));
    loads.set(media.path, { promise, listeners });
    return promise;
  }

  /**
   * Removes a medium from this phone: its cache file and its place in the upload queue. Tells whether it
   * was still queued; one that was not has reached the server, and its copy there is the caller's to remove.
   */
  async function removeMediaHere(spaceId: string, media: MediaRef): Promise<boolean> {
    await blobCache.remove(media.path);
    return withPendingList(spaceId, (paths) => takeOff(paths, media.path));
  }

  /** Forgets every cached blob of the space and its upload queue; the server's copies are left alone. */
  async function clearMedia(spaceId: string): Promise<void> {
    await blobCache.clear(spaceId);
    await withPendingList(spaceId, () => ({ paths: [], result: null }));
  }

  return { blobCache, storeMedia, uploadQueue, loadMediaThrough, removeMediaHere, clearMedia };
}

export type MediaStore = ReturnType<typeof createMediaStore>;

// The app's phone keeps its media here until every reader takes the phone's own (`phone/appPhone`).
const appMedia = createMediaStore(platformDoors.documentFolder, store, buildSettings);

export const { blobCache, storeMedia, uploadQueue, loadMediaThrough, removeMediaHere, clearMedia } = appMedia;
