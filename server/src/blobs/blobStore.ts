import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { StoreError } from '../store/errors.js';
import { UUID_RE } from '../http/schemas.js';

export type PutResult = 'stored' | 'exists';

/** Sealed blobs by space and blob id. Ids reaching a store are already checked to be UUIDs. */
export interface BlobStore {
  /** Stores the bytes unless the blob exists; never leaves a partial blob behind. */
  putIfAbsent(space: string, id: string, bytes: Readable, maxBytes: number): Promise<PutResult>;
  has(space: string, id: string): Promise<boolean>;
  get(space: string, id: string): Promise<{ size: number; stream: Readable } | undefined>;
  delete(space: string, id: string): Promise<boolean>;
  list(space: string): Promise<string[]>;
  deleteSpace(space: string): Promise<void>;
}

function checkId(value: string): string {
  // The routes check this already; the store refuses anything that could name another folder anyway.
  if (!UUID_RE.test(value)) throw new Error(`blobStore: not a blob id: ${JSON.stringify(value)}`);
  return value;
}

/** Blobs as files, one folder per space; writes go to a temporary file that is linked into place. */
export class DiskBlobStore implements BlobStore {
  private readonly tmpDir: string;

  constructor(private readonly root: string) {
    this.tmpDir = path.join(root, '.tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Temporary files are never valid blobs: whatever a crash left there goes.
    for (const name of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, name), { force: true });
  }

  private file(space: string, id: string): string {
    return path.join(this.root, checkId(space), checkId(id));
  }

  async putIfAbsent(space: string, id: string, bytes: Readable, maxBytes: number): Promise<PutResult> {
    const target = this.file(space, id);
    if (await this.has(space, id)) return 'exists';
    const tmp = path.join(this.tmpDir, randomUUID());
    const handle = await fsp.open(tmp, 'wx');
    try {
      let size = 0;
      for await (const chunk of bytes) {
        const buffer = chunk as Buffer;
        size += buffer.length;
        if (size > maxBytes) throw new StoreError('blob-too-large', `blob larger than ${maxBytes} bytes`);
        await handle.write(buffer);
      }
      await handle.sync();
      await handle.close();
      await fsp.mkdir(path.dirname(target), { recursive: true });
      try {
        // link fails when the name exists, which makes the put-if-absent atomic between racing uploads.
        await fsp.link(tmp, target);
        return 'stored';
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
        throw error;
      }
    } finally {
      await handle.close().catch(() => undefined);
      await fsp.rm(tmp, { force: true });
    }
  }

  async has(space: string, id: string): Promise<boolean> {
    try {
      return (await fsp.stat(this.file(space, id))).isFile();
    } catch {
      return false;
    }
  }

  async get(space: string, id: string): Promise<{ size: number; stream: Readable } | undefined> {
    try {
      const handle = await fsp.open(this.file(space, id), 'r');
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async delete(space: string, id: string): Promise<boolean> {
    try {
      await fsp.unlink(this.file(space, id));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async list(space: string): Promise<string[]> {
    try {
      const names = await fsp.readdir(path.join(this.root, checkId(space)));
      return names.filter((n) => UUID_RE.test(n)).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async deleteSpace(space: string): Promise<void> {
    await fsp.rm(path.join(this.root, checkId(space)), { recursive: true, force: true });
  }
}
