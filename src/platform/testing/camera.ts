import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraAccess } from '../camera.types';
import type { QrCameraProps } from '../qrCamera';
import { throughSystemScreen } from '../systemScreen';
import { appStateDouble } from './appState';

export type { CameraAccess } from '../camera.types';
export type { QrCameraProps } from '../qrCamera';

const scanners = new Set<{ current: (data: string) => void }>();

export const cameraDouble = {
  /** The permission as the phone holds it now. */
  access: 'undetermined' as CameraAccess,
  /** What the user answers when asked. */
  answer: 'granted' as CameraAccess,
  /** How often the app asked. */
  asks: 0,
  /** How often the user said no in the prompt; after two, Android asks no more. */
  refusals: 0,
  /** Shows a QR code to every camera preview on screen. */
  show(data: string) {
    for (const scanner of [...scanners]) scanner.current(data);
  },
  previews: () => scanners.size,
  reset() {
    cameraDouble.access = 'undetermined';
    cameraDouble.answer = 'granted';
    cameraDouble.asks = 0;
    cameraDouble.refusals = 0;
  },
};

export async function readCameraAccess(): Promise<CameraAccess> {
  return cameraDouble.access;
}

export async function askCameraAccess(): Promise<CameraAccess> {
  cameraDouble.asks += 1;
  // Android prompts until the camera is allowed or refused twice; then it answers at once.
  if (cameraDouble.access === 'granted' || cameraDouble.refusals >= 2) return cameraDouble.access;
  return throughSystemScreen(() =>
    appStateDouble.systemScreen(() => {
      cameraDouble.access = cameraDouble.answer;
      if (cameraDouble.access === 'denied') cameraDouble.refusals += 1;
      return cameraDouble.access;
    }),
  );
}

export function QrCamera({ onQr, style }: QrCameraProps) {
  const latest = useRef(onQr);
  useEffect(() => {
    latest.current = onQr;
  });
  useEffect(() => {
    const scanner = { current: (data: string) => latest.current(data) };
    scanners.add(scanner);
    return () => void scanners.delete(scanner);
  }, []);
  return createElement(View, { style, accessibilityLabel: 'Camera preview' });
}
