import { mkdirSync, mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileFolder } from '../files.types';
import { assertFileName } from '../shared/files';

export type { FileFolder } from '../files.types';

/** One simulated phone's document directory, on disk. */
export function createFilesDouble() {
  let root: string | null = null;
  const double = {
    root(): string {
      root ??= mkdtempSync(join(tmpdir(), 'phone-docs-'));
      return root;
    },
    documentFolder(folder: string): FileFolder {
      // The root is asked at each use: a test may move the phone onto another one's disk.
      return folderIn(() => double.root(), folder);
    },
  };
  return double;
}

export const filesDouble = createFilesDouble();
export const documentFolder: (folder: string) => FileFolder = filesDouble.documentFolder;

function folderIn(root: () => string, folder: string): FileFolder {
  const dir = () => {
    const d = join(root(), folder);
    mkdirSync(d, { recursive: true });
    return d;
  };
  const path = (name: string) => {
    assertFileName(name);
    return join(dir(), name);
  };
  return {
    async read(name) {
      try {
        return new Uint8Array(await fs.readFile(path(name)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async write(name, bytes) {
      const file = path(name);
      try {
        await fs.writeFile(file, bytes);
      } catch (e) {
        // As on the phone: a failed write leaves no short file behind.
        await fs.rm(file, { force: true }).catch(() => undefined);
        throw e;
      }
    },
    async remove(name) {
      await fs.rm(path(name), { force: true });
    },
    async list() {
      // The phone's folder lists its files only.
      const entries = await fs.readdir(dir(), { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    },
  };
}
