import * as ScreenCapture from 'expo-screen-capture';

/** Screenshots and recordings come out blank while any key holds the block. */
export function preventScreenCapture(key: string): Promise<void> {
  return ScreenCapture.preventScreenCaptureAsync(key);
}

export function allowScreenCapture(key: string): Promise<void> {
  return ScreenCapture.allowScreenCaptureAsync(key);
}
