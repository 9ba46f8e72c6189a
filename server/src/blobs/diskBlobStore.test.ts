/*
 * Exercises the disk store's start-up sweep on real folders. One test holds an upload half sent
 * while a second store starts on the same root; the other plants backdated and fresh files before
 * constructing a store, since the sweep runs in the constructor. Both also check what closing a
 * store does to its temporary folder, and both remove their root at the end, even on failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { DiskBlobStore } from './blobStore.js';
import { newId, tempDir } from '../test/harness.js';

const filesUnder = (dir: string): string[] =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(dir, f)).isFile(),
  );

test('an instance starting on the shared folder leaves another instance’s upload in flight alone', async () => {
  const root = tempDir('blobs-shared');
  try {
    const first = new DiskBlobStore(root);
    const space = newId();
    const id = newId();
    const bytes = randomBytes(200_000);
    const upload = new PassThrough();
    const stored = first.putIfAbsent(space, id, upload, 1 << 20);
    // Sends 100,000 of the 200,000 bytes and leaves the stream open, so putIfAbsent stays in its
    // read loop with the temporary file unlinked.
    upload.write(bytes.subarray(0, 100_000));
    // The temporary file exists once the first half has been written.
    for (let i = 0; i < 100 && filesUnder(path.join(root, '.tmp')).length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    // The constructor sweeps here. Had it removed the first store's file, the later link would
    // fail and the upload would reject.
    const second = new DiskBlobStore(root);
    upload.end(bytes.subarray(100_000));
    assert.equal(await stored, 'stored');
    const got = await second.get(space, id);
    const chunks: Buffer[] = [];
    for await (const chunk of got!.stream) chunks.push(chunk as Buffer);
    assert.ok(Buffer.concat(chunks).equals(bytes));
    // Each instance keeps its own temporary folder; a clean shutdown removes it.
    await first.close();
    await second.close();
    assert.deepEqual(fs.readdirSync(path.join(root, '.tmp')), []);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('a start sweeps only temporary files older than the longest request', async () => {
  const root = tempDir('blobs-sweep');
  try {
    const crashed = path.join(root, '.tmp', 'instance-crashed');
    const busy = path.join(root, '.tmp', 'instance-busy');
    fs.mkdirSync(crashed, { recursive: true });
    fs.mkdirSync(busy, { recursive: true });
    // utimesSync takes seconds. 301 s ago is one second past the 300,000 ms limit given to the
    // store below.
    const old = (Date.now() - 301_000) / 1000;
    fs.writeFileSync(path.join(crashed, 'left-over'), 'x');
    fs.utimesSync(path.join(crashed, 'left-over'), old, old);
    // Set after the file is written, because creating an entry renews the folder's own time and a
    // fresh folder is kept even when empty.
    fs.utimesSync(crashed, old, old);
    fs.writeFileSync(path.join(root, '.tmp', 'from-an-older-layout'), 'x');
    fs.utimesSync(path.join(root, '.tmp', 'from-an-older-layout'), old, old);
    fs.writeFileSync(path.join(busy, 'in-flight'), 'x');
    const store = new DiskBlobStore(root, 300_000);
    assert.deepEqual(filesUnder(path.join(root, '.tmp')), ['instance-busy/in-flight']);
    assert.equal(fs.existsSync(crashed), false, 'an empty stale folder goes too');
    // A store whose own folder was swept while it stood empty still takes uploads.
    await store.close();
    assert.equal(await store.putIfAbsent(newId(), newId(), Readable.from([Buffer.from('ok')]), 10), 'stored');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
