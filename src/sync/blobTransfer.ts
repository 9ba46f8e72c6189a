// Blob transfer, next to the sync engine: uploads (run by the engine's push before the events that point
// at the blobs), downloads and removals on the server. The media store keeps the sealed blobs on the
// phone and their upload queue; every network step of a blob is here.
import { api } from '@/backend';
import { moduleSettings } from '@/backend/moduleServices';
import type { PhoneBackend } from '@/backend/api';
import type { BackendSettings } from '@/backend/settings';
import type { MediaRef } from '@/space/events';
import {
  blobCache,
  loadMediaThrough,
  removeMediaHere,
  uploadQueue,
  type MediaProgressOptions,
  type MediaStore,
} from '@/space/mediaStore';

type Api = PhoneBackend['api'];

/** One phone's blob transfer between its media store and its server. */
export function createBlobTransfer(
  media: Pick<MediaStore, 'blobCache' | 'loadMediaThrough' | 'removeMediaHere' | 'uploadQueue'>,
  api: Pick<Api, 'uploadFile' | 'downloadFile' | 'removeFiles'>,
  settings: Pick<BackendSettings, 'backendConfigured'>,
) {
  const { blobCache, loadMediaThrough, removeMediaHere, uploadQueue } = media;

  /** Uploads the space's queued blobs in order; the first failure ends the pass and keeps the rest queued. */
  async function uploadPending(spaceId: string): Promise<void> {
    const tried = new Set<string>();
    for (;;) {
      // The list is read afresh for every blob: one stored while an earlier one was uploading goes up in
      // this same pass, before the push sends the event that points at it.
      const queued = await uploadQueue.next(spaceId, tried);
      if (queued === undefined) return;
      const { path, ttl } = queued;
      tried.add(path);
      const sealed = await blobCache.get(path);
      // A blob sent to disappear tells the server when to forget it.
      if (sealed) await api.uploadFile(path, sealed, ttl);
      const stillQueued = await uploadQueue.takeOff(spaceId, path);
      // Removed while it was uploading: it must not stay on the server with nobody pointing at it.
      if (sealed && !stillQueued) await api.removeFiles([path]).catch(() => undefined);
    }
  }

  /** The sealed blob at `path` as the server has it; a phone without a server has none to give. */
  function downloadBlob(path: string): Promise<Uint8Array> {
    if (!settings.backendConfigured) return Promise.reject(new Error('media-unavailable'));
    return api.downloadFile(path);
  }

  /**
   * The plaintext of one medium, from the phone's cache or downloaded once however many screens ask at
   * once; `onProgress` hears the opening.
   */
  function loadMedia(media: MediaRef, options: MediaProgressOptions = {}): Promise<Uint8Array> {
    return loadMediaThrough(media, downloadBlob, options);
  }

  /** Removes a medium here and, once it has reached the server, there too (a failure there is ignored). */
  async function removeMedia(spaceId: string, media: MediaRef): Promise<void> {
    const wasQueued = await removeMediaHere(spaceId, media);
    // The blob stays on the server when its deletion fails; nothing else depends on it.
    if (!wasQueued && settings.backendConfigured) await api.removeFiles([media.path]).catch(() => undefined);
  }

  return { uploadPending, downloadBlob, loadMedia, removeMedia };
}

export type BlobTransfer = ReturnType<typeof createBlobTransfer>;

// The app's phone keeps its transfer here until every reader takes the phone's own (`phone/appPhone`).
// The backend is read at each call, as a module's import is, so a test may put its own in place.
export const { uploadPending, downloadBlob, loadMedia, removeMedia } = createBlobTransfer(
  { blobCache, loadMediaThrough, removeMediaHere, uploadQueue },
  {
    uploadFile: (path, bytes, ttl) => api.uploadFile(path, bytes, ttl),
    downloadFile: (path) => api.downloadFile(path),
    removeFiles: (paths) => api.removeFiles(paths),
  },
  moduleSettings,
);
