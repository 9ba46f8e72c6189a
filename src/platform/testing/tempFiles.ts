// The cache directory as a table of URIs to bytes, so tests can see which files are still there.

export const tempFilesDouble = {
  files: new Map<string, Uint8Array>(),
  /** Puts a file where a picker would have copied it. */
  put(uri: string, bytes: Uint8Array): void {
    tempFilesDouble.files.set(uri, bytes);
  },
  /** Makes the next write fail, as a full disk does. */
  failNextWrite: false,
};

export async function readUri(uri: string): Promise<Uint8Array> {
  const bytes = tempFilesDouble.files.get(uri);
  if (!bytes) throw new Error(`tempFiles: no file at ${uri}`);
  return new Uint8Array(bytes);
}

export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw new Error(`files: invalid file name ${JSON.stringify(name)}`);
  }
  if (tempFilesDouble.failNextWrite) {
    tempFilesDouble.failNextWrite = false;
    throw new Error('tempFiles: disk full');
  }
  const uri = `file:///cache/${name}`;
  tempFilesDouble.files.set(uri, new Uint8Array(bytes));
  return uri;
}

export async function removeTempFile(uri: string): Promise<void> {
  tempFilesDouble.files.delete(uri);
}
