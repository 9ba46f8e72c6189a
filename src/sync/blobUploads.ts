// The upload half of blob transfer, run by the sync engine's push before the events that point at the
// blobs: the media store queues each sealed blob, this sends them.
import { api } from '@/backend';
import { blobCache, uploadQueue } from '@/space/mediaStore';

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
