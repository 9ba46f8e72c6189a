/**
 * Deletes the files directly inside the app's cache directory (`folder` null) or inside one of its
 * folders whose names `match`; gives how many went. A folder that does not exist holds nothing.
 */
export type RemoveCacheFiles = (folder: string | null, match: (name: string) => boolean) => Promise<number>;
