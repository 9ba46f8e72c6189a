import { useMemo } from 'react';

import { useOpenSpace } from '@/session';
import type { MediaRef } from '@/space/events';
import { removeMedia } from '@/space/media';
import { useSpaceData } from '@/space/repository';
import { newId } from '@/vault/vault';

import { canRemove, galleryItems, type GalleryItem } from './items';

export interface Gallery {
  /** Gallery and chat photos, newest first; undefined while the log is still loading. */
  items: GalleryItem[] | undefined;
  add(media: MediaRef): Promise<void>;
  canRemove(item: GalleryItem): boolean;
  /** Deletes for both: the gallery photo, or the chat message that carries it; then its blob. */
  remove(item: GalleryItem): Promise<void>;
}

export function useGallery(): Gallery {
  const { state, ready, emit } = useSpaceData();
  const { id: spaceId } = useOpenSpace();
  const { photos, messages } = state;
  const items = useMemo(
    () => (ready ? galleryItems({ photos, messages }) : undefined),
    [ready, photos, messages],
  );
  return useMemo(
    () => ({
      items,
      add: (media) => emit({ t: 'photo.add', id: newId(), media }),
      canRemove,
      remove: async (item) => {
        await emit(item.fromChat ? { t: 'msg.del', id: item.id } : { t: 'photo.del', id: item.id });
        // The deletion is recorded; a blob left behind costs space but shows nothing.
        await removeMedia(spaceId, item.media).catch(() => undefined);
      },
    }),
    [items, emit, spaceId],
  );
}
