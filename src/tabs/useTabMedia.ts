// What the gallery and the files tab share: their list of the tab's own and the chat's media, and the
// adding and deleting for both.
import { useMemo } from 'react';

import { useOpenSpace } from '@/session';
import type { EventPayload, MediaRef } from '@/space/events';
import { removeMedia } from '@/sync/blobTransfer';
import { useSpaceData } from '@/space';
import { newId } from '@/vault/vault';

import { canRemove, fileItems, galleryItems, type GalleryItem } from './items';

export interface TabMedia {
  /** The tab's and the chat's media, newest first; undefined while the log is still loading. */
  items: GalleryItem[] | undefined;
  /** Records the medium in the tab; when that fails its stored blob is taken back before the failure is passed on. */
  add(media: MediaRef): Promise<void>;
  canRemove(item: GalleryItem): boolean;
  /** Deletes for both: the tab's item, or the chat message that carries it; then its blob. */
  remove(item: GalleryItem): Promise<void>;
}

const TAB_EVENTS = {
  photo: {
    add: (media: MediaRef): EventPayload => ({ t: 'photo.add', id: newId(), media }),
    del: (id: string): EventPayload => ({ t: 'photo.del', id }),
  },
  file: {
    add: (media: MediaRef): EventPayload => ({ t: 'file.add', id: newId(), media }),
    del: (id: string): EventPayload => ({ t: 'file.del', id }),
  },
} as const;

/** The gallery's photos ("photo") or the files tab's documents ("file") of the open space. */
export function useTabMedia(kind: keyof typeof TAB_EVENTS): TabMedia {
  const { state, ready, emit } = useSpaceData();
  const { id: spaceId } = useOpenSpace();
  const { photos, files, messages } = state;
  const items = useMemo(() => {
    if (!ready) return undefined;
    return kind === 'photo' ? galleryItems({ photos, messages }) : fileItems({ files, messages });
  }, [ready, kind, photos, files, messages]);
  return useMemo(() => {
    const events = TAB_EVENTS[kind];
    return {
      items,
      add: async (media) => {
        try {
          await emit(events.add(media));
        } catch (e) {
          // No event carries the blob, so it must not stay queued for the server.
          await removeMedia(spaceId, media).catch(() => undefined);
          throw e;
        }
      },
      canRemove,
      remove: async (item) => {
        await emit(item.fromChat ? { t: 'msg.del', id: item.id } : events.del(item.id));
        // The deletion is recorded; a blob left behind costs space but shows nothing.
        await removeMedia(spaceId, item.media).catch(() => undefined);
      },
    };
  }, [kind, items, emit, spaceId]);
}
