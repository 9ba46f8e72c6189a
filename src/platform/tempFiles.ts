/*
 * Reads, writes and deletes whole files by URI, with new ones placed in the cache directory.
 */
import { File, Paths } from 'expo-file-system';

import { assertFileName, writeWholeFile } from './shared/files';
import type { ReadUri, RemoveTempFile, WriteTempFile } from './tempFiles.types';

export const readUri: ReadUri = async (uri) => new Uint8Array(await new File(uri).bytes());

export const writeTempFile: WriteTempFile = async (name, bytes) => {
  // Runs before the path is built, so a refused name touches no file.
  assertFileName(name);
  const file = new File(Paths.cache, name);
  await writeWholeFile(file, bytes);
  return file.uri;
};

export const removeTempFile: RemoveTempFile = async (uri) => {
  const file = new File(uri);
  if (file.exists) file.delete();
};
