/** Every folder, on the phone, in the browser and in the tests, refuses names that could leave it. */
export function assertFileName(name: string): void {
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
    throw new Error(`files: invalid file name ${JSON.stringify(name)}`);
  }
}
