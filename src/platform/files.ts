/*
 * Keeps named binary files in one folder of the app's documents. Each operation goes through
 * `dir`, so even a read or a listing creates the folder when it is absent, and a name passes
 * `assertFileName` before it becomes a path. Replacing a file's content is left to
 * `writeWholeFile`.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FileFolder } from './files.types';
import { assertFileName, writeWholeFile } from './shared/files';

export type { FileFolder } from './files.types';

/** A folder inside the app's document directory, created with its parents on first use. */
export function documentFolder(folder: string): FileFolder {
  const dir = () => {
    const d = new Directory(Paths.document, folder);
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
    return d;
  };
  const file = (name: string) => {
    assertFileName(name);
    return new File(dir(), name);
  };
  return {
    async read(name) {
      const f = file(name);
      if (!f.exists) return null;
      return new Uint8Array(await f.bytes());
    },
    async write(name, bytes) {
      await writeWholeFile(file(name), bytes);
    },
    async remove(name) {
      const f = file(name);
      // Deleting a missing file throws, so removing a name twice needs this check.
      if (f.exists) f.delete();
    },
    async list() {
      return dir()
        .list()
        .filter((e): e is File => e instanceof File)
        .map((f) => f.name);
    },
  };
}
