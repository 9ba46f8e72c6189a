/** All bytes of a local file (a picked photo or document). */
export type ReadUri = (uri: string) => Promise<Uint8Array>;
/**
 * Writes a file into the app's cache directory, replacing one of that name, and gives its URI. The
 * name is checked as every folder checks it (`shared/files`).
 */
export type WriteTempFile = (name: string, bytes: Uint8Array) => Promise<string>;
/** Deletes a file made by `writeTempFile` or copied in by a picker; one already gone is fine. */
export type RemoveTempFile = (uri: string) => Promise<void>;
