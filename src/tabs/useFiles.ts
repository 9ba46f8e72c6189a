import { useMemo } from 'react';

import type { FileItem } from './items';
import { useTabMedia, type TabMedia } from './useTabMedia';

export interface Files extends Omit<TabMedia, 'items'> {
  /** Tab and chat files, newest first; undefined while the log is still loading. */
  files: FileItem[] | undefined;
}

/** Tab and chat files of the open space, and adding and deleting them. */
export function useFiles(): Files {
  const media = useTabMedia('file');
  return useMemo(() => {
    const { items, ...operations } = media;
    return { files: items, ...operations };
  }, [media]);
}
