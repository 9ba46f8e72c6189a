import type { AllowScreenCapture, PreventScreenCapture } from './screenCapture.types';

// A browser page cannot block screenshots.
export const preventScreenCapture: PreventScreenCapture = async () => undefined;

export const allowScreenCapture: AllowScreenCapture = async () => undefined;
