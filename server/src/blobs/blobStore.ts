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
  /**
   * Stores the bytes unless the blob exists; never leaves a partial blob behind. `declaredBytes`: the
   * length the client announced, when it did.
   */
  putIfAbsent(
    space: string,
    id: string,
    bytes: Readable,
    maxBytes: number,
    declaredBytes?: number,
  ): Promise<PutResult>;
  has(space: string, id: string): Promise<boolean>;
  get(space: string, id: string): Promise<{ size: number; stream: Readable } | undefined>;
  delete(space: string, id: string): Promise<boolean>;
  list(space: string): Promise<string[]>;
  deleteSpace(space: string): Promise<void>;
  /** Lets go of what the store holds for this instance (at shutdown). */
  close?(): Promise<void>;
}

export function checkId(value: string): string {
  // The routes check this already; the store refuses anything that could name another folder anyway.
  if (!UUID_RE.test(value)) throw new Error(`blobStore: not a blob id: ${JSON.stringify(value)}`);
  return value;
}

/** Temporary upload files are swept once they are older than this: no request can still be writing them. */
export const DEFAULT_UPLOAD_SWEEP_MS = 300_000;

/**
 * Blobs as files, one folder per space; writes go to a temporary file that is linked into place. Each
 * store (one per server instance) writes into a temporary folder of its own, so instances sharing the
 * folder never take each other's uploads in flight.
 */
export class DiskBlobStore implements BlobStore {
  private readonly tmpDir: string;

  /** `sweepAfterMs`: the longest a request may take; older temporary files are a crash's left-overs. */
  constructor(
    private readonly root: string,
    sweepAfterMs = DEFAULT_UPLOAD_SWEEP_MS,
  ) {
    const uploads = path.join(root, '.tmp');
    fs.mkdirSync(uploads, { recursive: true });
    sweepUploads(uploads, Date.now() - sweepAfterMs);
    this.tmpDir = fs.mkdtempSync(path.join(uploads, 'instance-'));
  }

  private file(space: string, id: string): string {
    return path.join(this.root, checkId(space), checkId(id));
  }

  async putIfAbsent(space: string, id: string, bytes: Readable, maxBytes: number): Promise<PutResult> {
    const target = this.file(space, id);
    if (await this.has(space, id)) return 'exists';
    // A sweep by another instance may have taken this folder while it stood empty for long.
    await fsp.mkdir(this.tmpDir, { recursive: true });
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

  /** Removes this store's temporary folder (at shutdown; a crash leaves it to a later sweep). */
  async close(): Promise<void> {
    await fsp.rm(this.tmpDir, { recursive: true, force: true });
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

/**
 * Removes what no upload in flight can still use: files last written before `before`, and the folders
 * of instances with nothing newer left in them. Another instance's fresh upload is left alone.
 */
function sweepUploads(dir: string, before: number): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    try {
      if (entry.isDirectory()) {
        // Read before the sweep, which itself touches the folder.
        const stale = fs.statSync(full).mtimeMs < before;
        sweepUploads(full, before);
        if (stale && fs.readdirSync(full).length === 0) fs.rmdirSync(full);
      } else if (fs.statSync(full).mtimeMs < before) {
        fs.rmSync(full, { force: true });
      }
    } catch (error) {
      // Another instance finished or swept the same entry meanwhile.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
