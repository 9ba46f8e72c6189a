import { File, Paths } from 'expo-file-system';

import { assertFileName, writeWholeFile } from './shared/files';

/** All bytes of a local file (a picked photo or document). */
export async function readUri(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await new File(uri).bytes());
}

/** Writes a file into the app's cache directory, replacing one of that name, and gives its URI. */
export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  assertFileName(name);
  const file = new File(Paths.cache, name);
  await writeWholeFile(file, bytes);
  return file.uri;
}

/** Deletes a file made by `writeTempFile` or copied in by a picker; one already gone is fine. */
export async function removeTempFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}
