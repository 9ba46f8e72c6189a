import { Camera, type PermissionResponse } from 'expo-camera';

import type { CameraAccess } from './camera.types';
import { throughSystemScreen } from './systemScreen';

export type { CameraAccess } from './camera.types';
export { QrCamera, type QrCameraProps } from './qrCamera';

// A browser without its own barcode detector would make expo-camera fetch a WebAssembly decoder from
// a public CDN at run time; such a browser has no usable camera, and pasting is the way in.
function canScan(): boolean {
  const g = globalThis as { BarcodeDetector?: unknown; navigator?: Navigator };
  return typeof g.BarcodeDetector === 'function' && !!g.navigator?.mediaDevices?.getUserMedia;
}

function accessOf(answer: PermissionResponse): CameraAccess {
  if (answer.granted) return 'granted';
  return answer.status === 'denied' ? 'denied' : 'undetermined';
}

/** The camera permission as it stands; never asks. Browsers that cannot tell read as undecided. */
export async function readCameraAccess(): Promise<CameraAccess> {
  if (!canScan()) return 'unavailable';
  try {
    return accessOf(await Camera.getCameraPermissionsAsync());
  } catch {
    return 'undetermined';
  }
}

/** Asks the browser for the camera; a page without camera access reads as refused. */
export async function askCameraAccess(): Promise<CameraAccess> {
  if (!canScan()) return 'unavailable';
  try {
    return accessOf(await throughSystemScreen(() => Camera.requestCameraPermissionsAsync()));
  } catch {
    return 'denied';
  }
}
