import { removeCacheFiles } from '@/platform/cacheFiles';

// Where clear media lands in the cache: the recorder's folders ("Audio" on Android, "ExpoAudio" on
// iOS) and the files `expose` names with the time in milliseconds and "-".
const RECORDER_FOLDERS = ['Audio', 'ExpoAudio'];
const EXPOSED = /^[0-9]+-/;

/**
 * Deletes the clear recordings and exposed files that a crash or a killed app left in the cache.
 * Run once at start, before any space opens, so nothing that is in use can be hit.
 */
export async function removeClearLeftovers(): Promise<void> {
  for (const folder of RECORDER_FOLDERS) await removeCacheFiles(folder, () => true);
  await removeCacheFiles(null, (name) => EXPOSED.test(name));
}
