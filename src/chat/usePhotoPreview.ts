// Photos on their way into the chat: picked (several from the library, one from the camera), held for
// a last look in the preview, then stored and sent one by one.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Chat } from '@/space';

import { pickPhoto, pickPhotos, type PickedMedia } from '@/media/pickAndShare';
import { ADD_FAILED_TEXT, type MediaUpload } from '@/media/useMediaUpload';

export interface PhotoPreviewState {
  /** The photos shown in the preview; none while it is closed. */
  staged: readonly PickedMedia[];
  /** True while the picker is open or its photos are being read. */
  picking: boolean;
  pick(source: 'library' | 'camera'): Promise<void>;
  cancel(): void;
  /**
   * Stores and sends `photos` in order, the caption and the reply (`replyTo`, a message id) with the
   * first that is sent; calls `onFirstSent` once that one is recorded.
   */
  send(
    photos: readonly PickedMedia[],
    caption: string,
    replyTo: string | undefined,
    onFirstSent: () => void,
  ): Promise<void>;
}

export function usePhotoPreview(
  upload: MediaUpload['upload'],
  sendMedia: Chat['sendMedia'],
  show: (text: string) => void,
): PhotoPreviewState {
  const [staged, setStaged] = useState<readonly PickedMedia[]>([]);
  const [picking, setPicking] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const pick = useCallback(
    async (source: 'library' | 'camera') => {
      setPicking(true);
      try {
        const photos =
          source === 'camera' ? [await pickPhoto('camera')].filter((p) => p !== null) : await pickPhotos();
        // Locked while the picker was open: the chat is gone, and the photos with it.
        if (alive.current && photos.length > 0) setStaged(photos);
      } catch {
        if (alive.current) show(ADD_FAILED_TEXT);
      } finally {
        if (alive.current) setPicking(false);
      }
    },
    [show],
  );

  const cancel = useCallback(() => setStaged([]), []);

  const send = useCallback<PhotoPreviewState['send']>(
    async (photos, caption, replyTo, onFirstSent) => {
      setStaged([]);
      let first = true;
      for (const photo of photos) {
        const media = await upload(async () => photo);
        // Too large or unreadable: its toast is shown and the others still go. Locked: nothing more.
        if (!media) {
          if (!alive.current) return;
          continue;
        }
        try {
          await sendMedia({ media, kind: 'photo' }, first ? caption : undefined, first ? replyTo : undefined);
        } catch {
          // The blob is stored, the message was not recorded; the next photo may still go.
          continue;
        }
        if (first) onFirstSent();
        first = false;
      }
    },
    [upload, sendMedia],
  );

  return { staged, picking, pick, cancel, send };
}
