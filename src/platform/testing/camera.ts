import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraAccess } from '../camera.types';
import type { QrCameraProps } from '../qrCamera';

export type { CameraAccess } from '../camera.types';
export type { QrCameraProps } from '../qrCamera';

const scanners = new Set<{ current: (data: string) => void }>();

export const cameraDouble = {
  /** The permission as the phone holds it now. */
  access: 'undetermined' as CameraAccess,
  /** What the user answers when asked. */
  answer: 'granted' as CameraAccess,
  /** How often the user was asked. */
  asks: 0,
  /** Shows a QR code to every camera preview on screen. */
  show(data: string) {
    for (const scanner of [...scanners]) scanner.current(data);
  },
  previews: () => scanners.size,
  reset() {
    cameraDouble.access = 'undetermined';
    cameraDouble.answer = 'granted';
    cameraDouble.asks = 0;
  },
};

export async function readCameraAccess(): Promise<CameraAccess> {
  return cameraDouble.access;
}

export async function askCameraAccess(): Promise<CameraAccess> {
  cameraDouble.asks += 1;
  cameraDouble.access = cameraDouble.answer;
  return cameraDouble.access;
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
