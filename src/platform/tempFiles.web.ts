// The browser has no cache directory to hand out: a "file" is an object URL over bytes in memory.
import { assertFileName } from './shared/files';
import type { ReadUri, RemoveTempFile, WriteTempFile } from './tempFiles.types';

export const readUri: ReadUri = async (uri) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`tempFiles: cannot read ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

// The name is checked as on the phone, so a name the phone would refuse fails here too.
export const writeTempFile: WriteTempFile = async (name, bytes) => {
  assertFileName(name);
  return URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
};

export const removeTempFile: RemoveTempFile = async (uri) => {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
};
