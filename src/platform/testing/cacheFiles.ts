// Over the cache double: its files are "file:///cache/" URIs, some inside folders.
import type { RemoveCacheFiles } from '../cacheFiles.types';
import { tempFilesDouble } from './tempFiles';

const ROOT = 'file:///cache/';

export const removeCacheFiles: RemoveCacheFiles = async (folder, match) => {
  const prefix = folder === null ? ROOT : `${ROOT}${folder}/`;
  let removed = 0;
  for (const uri of [...tempFilesDouble.files.keys()]) {
    if (!uri.startsWith(prefix)) continue;
    const name = uri.slice(prefix.length);
    if (name.includes('/') || !match(name)) continue;
    tempFilesDouble.files.delete(uri);
    removed += 1;
  }
  return removed;
};
