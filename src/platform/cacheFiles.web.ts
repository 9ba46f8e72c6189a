// The browser build keeps temporary files as object URLs, which end with the page: nothing is left.
export async function removeCacheFiles(
  _folder: string | null,
  _match: (name: string) => boolean,
): Promise<number> {
  return 0;
}
