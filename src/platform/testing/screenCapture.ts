/*
 * Stands in for the screen-capture block with one shared set of keys; blocking twice under one key
 * needs only one release.
 */
import type { AllowScreenCapture, PreventScreenCapture } from '../screenCapture.types';

export const screenCaptureDouble = {
  /** Keys currently holding the capture block. */
  blocked: new Set<string>(),
};

export const preventScreenCapture: PreventScreenCapture = async (key) => {
  screenCaptureDouble.blocked.add(key);
};

export const allowScreenCapture: AllowScreenCapture = async (key) => {
  screenCaptureDouble.blocked.delete(key);
};
