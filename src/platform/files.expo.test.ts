// The phone's file folder over a stand-in for expo-file-system that keeps that module's own rules, on
// real files: `write` completes later (and may fail then), `create` refuses an existing file, and a
// missing file cannot be deleted.
import { documentFolder } from './files';
import { readUri, removeTempFile, writeTempFile } from './tempFiles';

type MockPart = string | { uri: string };
/**
 * Shared between the tests and the mock: a test sets an error here and the mock's `write` throws
 * it. Jest lifts `jest.mock` above the imports and lets its factory name outer variables only when
 * they begin with `mock`.
 */
const mockDisk = { writeFailure: null as Error | null };

jest.mock('expo-file-system', () => {
  // The factory runs while the imports load, ahead of this file's own constants, so it requires
  // its modules itself and `mockDisk` is touched only when a write runs.
  const fs = require('node:fs') as typeof import('node:fs');
  const nodePath = require('node:path') as typeof import('node:path');
  const os = require('node:os') as typeof import('node:os');
  // One real temporary folder serves all the tests here, so the folder tests keep apart by using
  // different folder names.
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'expo-docs-'));
  // A zero timeout settles in a later turn, so code that does not await a write sees the old
  // content.
  const later = () => new Promise((resolve) => setTimeout(resolve, 0));
  const join = (parts: MockPart[]) => nodePath.join(...parts.map((p) => (typeof p === 'string' ? p : p.uri)));
  const isA = (uri: string, kind: 'file' | 'dir') => {
    try {
      const st = fs.statSync(uri);
      return kind === 'file' ? st.isFile() : st.isDirectory();
    } catch {
      return false;
    }
  };

  class File {
    readonly uri: string;
    constructor(...parts: MockPart[]) {
      this.uri = join(parts);
    }
    get name() {
      return nodePath.basename(this.uri);
    }
    get exists() {
      return isA(this.uri, 'file');
    }
    create() {
      if (this.exists) throw new Error(`File already exists: ${this.uri}`);
      // Leaves an empty file, which stays behind after a failed write unless the caller deletes
      // it.
      fs.writeFileSync(this.uri, new Uint8Array(), { flag: 'wx' });
    }
    delete() {
      if (!this.exists) throw new Error(`File does not exist: ${this.uri}`);
      fs.rmSync(this.uri);
    }
    async write(content: Uint8Array) {
      await later();
      // Thrown before the bytes go down, so whatever the file held stays in it; cleaning up is the
      // job of the code under test.
      const failure = mockDisk.writeFailure;
      if (failure) throw failure;
      fs.writeFileSync(this.uri, content);
    }
    async bytes() {
      await later();
      return new Uint8Array(fs.readFileSync(this.uri));
    }
  }

  class Directory {
    readonly uri: string;
    constructor(...parts: MockPart[]) {
      this.uri = join(parts);
    }
    get exists() {
      return isA(this.uri, 'dir');
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
      if (this.exists && !options.idempotent) throw new Error(`Directory already exists: ${this.uri}`);
      fs.mkdirSync(this.uri, { recursive: options.intermediates === true });
    }
    list() {
      return fs
        .readdirSync(this.uri, { withFileTypes: true })
        .map((e) => (e.isDirectory() ? new Directory(this.uri, e.name) : new File(this.uri, e.name)));
    }
  }

  return {
    File,
    Directory,
    Paths: {
      get document() {
        return new Directory(root);
      },
      get cache() {
        const cache = nodePath.join(root, 'cache');
        fs.mkdirSync(cache, { recursive: true });
        return new Directory(cache);
      },
    },
  };
});

afterEach(() => {
  // A failure left set would break the writes of a later test.
  mockDisk.writeFailure = null;
});

describe('the phone file folder on expo-file-system', () => {
  test('writes, replaces, reads, lists and removes files in a nested folder', async () => {
    const folder = documentFolder('deep/blobs');
    expect(await folder.read('a_1')).toBeNull();
    await folder.write('a_1', new Uint8Array([1, 2, 3]));
    await folder.write('a_1', new Uint8Array([4]));
    await folder.write('b_2', new Uint8Array([5, 6]));
    expect(await folder.read('a_1')).toEqual(new Uint8Array([4]));
    expect((await folder.list()).sort()).toEqual(['a_1', 'b_2']);
    await folder.remove('a_1');
    // The second removal finds no file and must pass quietly, although the mock's `delete` throws
    // on a missing one.
    await folder.remove('a_1');
    expect(await folder.list()).toEqual(['b_2']);
  });

  test('a write that fails on the device fails the caller and leaves no file', async () => {
    const folder = documentFolder('failing');
    await folder.write('a_1', new Uint8Array([1, 2]));
    mockDisk.writeFailure = new Error('disk full');
    await expect(folder.write('a_1', new Uint8Array([3]))).rejects.toThrow('disk full');
    // Neither the old bytes nor an empty file stay behind under the name.
    expect(await folder.read('a_1')).toBeNull();
  });
});

test('temporary files are written whole, replaced, read back and removed, and a failed write leaves none', async () => {
  // `subarray(1)` is a view into a larger buffer, so the content handed over is just the bytes 2
  // and 3.
  const uri = await writeTempFile('1-photo.jpg', new Uint8Array([1, 2, 3]).subarray(1));
  expect(await writeTempFile('1-photo.jpg', new Uint8Array([9, 8]))).toBe(uri);
  expect(await readUri(uri)).toEqual(new Uint8Array([9, 8]));
  mockDisk.writeFailure = new Error('disk full');
  await expect(writeTempFile('1-photo.jpg', new Uint8Array([7]))).rejects.toThrow('disk full');
  await expect(readUri(uri)).rejects.toThrow();
  // The file is already gone, as the failed read above shows; removing it again must not throw.
  await removeTempFile(uri);
  // The disk failure is still set, so getting the name error instead shows that the name is
  // checked before the bytes are written.
  await expect(writeTempFile('../escape', new Uint8Array([1]))).rejects.toThrow('invalid file name');
});
