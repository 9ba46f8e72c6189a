/*
 * Deletes matching files from one cache folder without going into its subfolders; a delete that
 * throws rejects the call, with earlier deletions already done.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { RemoveCacheFiles } from './cacheFiles.types';

export const removeCacheFiles: RemoveCacheFiles = async (folder, match) => {
  const dir = folder === null ? new Directory(Paths.cache) : new Directory(Paths.cache, folder);
  if (!dir.exists) return 0;
  let removed = 0;
  for (const entry of dir.list()) {
    if (entry instanceof File && match(entry.name)) {
      entry.delete();
      removed += 1;
    }
  }
  return removed;
};
