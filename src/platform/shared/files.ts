/** Every folder, on the phone, in the browser and in the tests, refuses names that could leave it. */
export function assertFileName(name: string): void {
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw new Error(`files: invalid file name ${JSON.stringify(name)}`);
  }
}

/** The part of the phone's file object a whole-file write uses. */
interface WritableFile {
  readonly exists: boolean;
  create(): void;
  delete(): void;
  write(bytes: Uint8Array): unknown;
}

/** Replaces the file with exactly these bytes; on failure no part of them is left behind. */
export async function writeWholeFile(file: WritableFile, bytes: Uint8Array): Promise<void> {
  if (file.exists) file.delete();
  file.create();
  try {
    // A view into a larger buffer goes as a copy of its own bytes: what the native side reads of a
    // typed array's offset and length is not promised.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    await file.write(own);
  } catch (e) {
    // A short file would pass for the whole one on the next read.
    try {
      if (file.exists) file.delete();
    } catch {
      // The write's own failure is the one to report.
    }
    throw e;
  }
}
