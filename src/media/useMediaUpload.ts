import { useCallback, useEffect, useRef, useState } from 'react';

import { useOpenSpace } from '@/session';
import type { MediaRef } from '@/space/events';
import { MAX_MEDIA_BYTES, MediaTooLargeError, storeMedia, type MediaInfo } from '@/space/mediaStore';
import { removeMedia } from '@/sync/blobTransfer';

import { formatBytes } from '@/lib/format';
import { CAMERA_BLOCKED, type PickedMedia } from './pickAndShare';

export type MediaSource = () => Promise<PickedMedia | null | undefined>;

export interface MediaUpload {
  /** Runs the source and stores what it gives as a sealed blob of the open space. */
  upload(source: MediaSource, extra?: Partial<MediaInfo>): Promise<MediaRef | undefined>;
  busy: boolean;
}

export const TOO_LARGE_TEXT = `Files up to ${formatBytes(MAX_MEDIA_BYTES)} only`;
export const ADD_FAILED_TEXT = 'Could not add that file';
export const CAMERA_BLOCKED_TEXT = 'Allow the camera in your phone settings to take photos';

function failureText(e: unknown): string {
  if (e instanceof MediaTooLargeError) return TOO_LARGE_TEXT;
  if (e instanceof Error && e.message === CAMERA_BLOCKED) return CAMERA_BLOCKED_TEXT;
  return ADD_FAILED_TEXT;
}

/** `timer`: the space's disappearing timer in seconds; what is added while it is on disappears too. */
export function useMediaUpload(show: (text: string) => void, timer = 0): MediaUpload {
  const { id: spaceId } = useOpenSpace();
  const ttl = timer > 0 ? timer : undefined;
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const upload = useCallback(
    async (source: MediaSource, extra?: Partial<MediaInfo>) => {
      setBusy(true);
      try {
        const picked = await source();
        // Locked while the picker was open: the screen is gone and nothing is stored or sent.
        if (!picked || !alive.current) return undefined;
        const media = await storeMedia(spaceId, picked.bytes, { ...picked.info, ...extra }, { ttl });
        if (!alive.current) {
          // Nobody will send an event for it; it must not go up to the server on its own.
          await removeMedia(spaceId, media).catch(() => undefined);
          return undefined;
        }
        return media;
      } catch (e) {
        if (alive.current) show(failureText(e));
        return undefined;
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [spaceId, show, ttl],
  );

  return { upload, busy };
}
