import { removeCacheFiles } from '@/platform/cacheFiles';

// Where clear media lands in the cache: the recorder's folders ("Audio" on Android, "ExpoAudio" on
// iOS), the pickers' copies ("ImagePicker", "DocumentPicker": when the system ends the app while the
// camera or a picker is in front, the photo or document is never read and so never deleted after
// reading) and the files `expose` names with the time in milliseconds and "-".
const CLEAR_FOLDERS = ['Audio', 'ExpoAudio', 'ImagePicker', 'DocumentPicker'];
const EXPOSED = /^[0-9]+-/;

/**
 * Deletes the clear recordings, picker copies and exposed files that a crash or a killed app left in
 * the cache. Run once at start, before any space opens, so nothing that is in use can be hit.
 */
export async function removeClearLeftovers(): Promise<void> {
  for (const folder of CLEAR_FOLDERS) await removeCacheFiles(folder, () => true);
  await removeCacheFiles(null, (name) => EXPOSED.test(name));
}
