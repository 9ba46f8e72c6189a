import { Camera, type PermissionResponse } from 'expo-camera';

import type { CameraAccess } from './camera.types';
import { throughSystemScreen } from './systemScreen';

export type { CameraAccess } from './camera.types';
export { QrCamera, type QrCameraProps } from './qrCamera';

function accessOf(answer: PermissionResponse): CameraAccess {
  if (answer.granted) return 'granted';
  return answer.status === 'denied' ? 'denied' : 'undetermined';
}

/** The camera permission as it stands; never asks the user. */
export async function readCameraAccess(): Promise<CameraAccess> {
  return accessOf(await Camera.getCameraPermissionsAsync());
}

/** Asks the user for the camera (the system shows its own question once). */
export async function askCameraAccess(): Promise<CameraAccess> {
  return accessOf(await throughSystemScreen(() => Camera.requestCameraPermissionsAsync()));
}
