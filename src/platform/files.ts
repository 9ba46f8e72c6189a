import { Directory, File, Paths } from 'expo-file-system';

import type { FileFolder } from './files.types';
import { assertFileName } from './shared/files';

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
      const f = file(name);
      if (f.exists) f.delete();
      f.create();
      try {
        // A view into a larger buffer goes as a copy of its own bytes: what the native side reads of a
        // typed array's offset and length is not promised.
        const own =
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
        await f.write(own);
      } catch (e) {
        // A short file would pass for the whole one on the next read.
        try {
          if (f.exists) f.delete();
        } catch {
          // The write's own failure is the one to report.
        }
        throw e;
      }
    },
    async remove(name) {
      const f = file(name);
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
