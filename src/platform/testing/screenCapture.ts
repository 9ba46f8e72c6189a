/**
 * Keeps capture blocks as a set of keys, so blocking twice under one key needs one release.
 */
export const screenCaptureDouble = {
  /** Keys currently holding the capture block. */
  blocked: new Set<string>(),
};

export async function preventScreenCapture(key: string): Promise<void> {
  screenCaptureDouble.blocked.add(key);
}

export async function allowScreenCapture(key: string): Promise<void> {
  screenCaptureDouble.blocked.delete(key);
}
