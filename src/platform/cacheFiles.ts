import { Directory, File, Paths } from 'expo-file-system';

/**
 * Deletes the files directly inside the app's cache directory (`folder` null) or inside one of its
 * folders whose names `match`; gives how many went. A folder that does not exist holds nothing.
 */
export async function removeCacheFiles(
  folder: string | null,
  match: (name: string) => boolean,
): Promise<number> {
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
}
