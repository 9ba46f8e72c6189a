// The cache directory as a table of URIs to bytes, so tests can see which files are still there.
import { assertFileName } from '../shared/files';
import type { ReadUri, RemoveTempFile, WriteTempFile } from '../tempFiles.types';

export const tempFilesDouble = {
  files: new Map<string, Uint8Array>(),
  /** Puts a file where a picker would have copied it. */
  put(uri: string, bytes: Uint8Array): void {
    tempFilesDouble.files.set(uri, bytes);
  },
  /** Makes the next write fail, as a full disk does. */
  failNextWrite: false,
};

export const readUri: ReadUri = async (uri) => {
  const bytes = tempFilesDouble.files.get(uri);
  if (!bytes) throw new Error(`tempFiles: no file at ${uri}`);
  return new Uint8Array(bytes);
};

export const writeTempFile: WriteTempFile = async (name, bytes) => {
  assertFileName(name);
  if (tempFilesDouble.failNextWrite) {
    tempFilesDouble.failNextWrite = false;
    throw new Error('tempFiles: disk full');
  }
  const uri = `file:///cache/${name}`;
  tempFilesDouble.files.set(uri, new Uint8Array(bytes));
  return uri;
};

export const removeTempFile: RemoveTempFile = async (uri) => {
  tempFilesDouble.files.delete(uri);
};
