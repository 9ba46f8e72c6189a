import type { RemoveCacheFiles } from './cacheFiles.types';

// The browser build keeps temporary files as object URLs, which end with the page: nothing is left.
export const removeCacheFiles: RemoveCacheFiles = async () => 0;
