import { useMemo } from 'react';

import { useOpenSpace } from '@/session';
import type { MediaRef } from '@/space/events';
import { removeMedia } from '@/space/media';
import { useSpaceData } from '@/space/repository';
import { newId } from '@/vault/vault';

import { canRemove, fileItems, type FileItem } from './items';

export interface Files {
  /** Tab and chat files, newest first; undefined while the log is still loading. */
  files: FileItem[] | undefined;
  add(media: MediaRef): Promise<void>;
  canRemove(item: FileItem): boolean;
  /** Deletes for both: the tab's file, or the chat message that carries it; then its blob. */
  remove(item: FileItem): Promise<void>;
}

export function useFiles(): Files {
  const { state, ready, emit } = useSpaceData();
  const { id: spaceId } = useOpenSpace();
  const { files: shared, messages } = state;
  const files = useMemo(
    () => (ready ? fileItems({ files: shared, messages }) : undefined),
    [ready, shared, messages],
  );
  return useMemo(
    () => ({
      files,
      add: (media) => emit({ t: 'file.add', id: newId(), media }),
      canRemove,
      remove: async (item) => {
        await emit(item.fromChat ? { t: 'msg.del', id: item.id } : { t: 'file.del', id: item.id });
        // The deletion is recorded; a blob left behind costs space but shows nothing.
        await removeMedia(spaceId, item.media).catch(() => undefined);
      },
    }),
    [files, emit, spaceId],
  );
}
