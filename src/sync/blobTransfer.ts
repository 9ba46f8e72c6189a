// Blob transfer, next to the sync engine: uploads (run by the engine's push before the events that point
// at the blobs), downloads and removals on the server. The media store keeps the sealed blobs on the
// phone and their upload queue; every network step of a blob is here.
import { api, backendConfigured } from '@/backend';
import type { MediaRef } from '@/space/events';
import {
  blobCache,
  loadMediaThrough,
  removeMediaHere,
  uploadQueue,
  type MediaProgressOptions,
} from '@/space/mediaStore';

/** Uploads the space's queued blobs in order; the first failure ends the pass and keeps the rest queued. */
export async function uploadPending(spaceId: string): Promise<void> {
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
export function downloadBlob(path: string): Promise<Uint8Array> {
  if (!backendConfigured) return Promise.reject(new Error('media-unavailable'));
  return api.downloadFile(path);
}

/**
 * The plaintext of one medium, from the phone's cache or downloaded once however many screens ask at
 * once; `onProgress` hears the opening.
 */
export function loadMedia(media: MediaRef, options: MediaProgressOptions = {}): Promise<Uint8Array> {
  return loadMediaThrough(media, downloadBlob, options);
}

/** Removes a medium here and, once it has reached the server, there too (a failure there is ignored). */
export async function removeMedia(spaceId: string, media: MediaRef): Promise<void> {
  const wasQueued = await removeMediaHere(spaceId, media);
  // The blob stays on the server when its deletion fails; nothing else depends on it.
  if (!wasQueued && backendConfigured) await api.removeFiles([media.path]).catch(() => undefined);
}
