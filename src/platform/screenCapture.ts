import * as ScreenCapture from 'expo-screen-capture';

import type { AllowScreenCapture, PreventScreenCapture } from './screenCapture.types';

/** Screenshots and recordings come out blank while any key holds the block. */
export const preventScreenCapture: PreventScreenCapture = (key) =>
  ScreenCapture.preventScreenCaptureAsync(key);

export const allowScreenCapture: AllowScreenCapture = (key) => ScreenCapture.allowScreenCaptureAsync(key);
