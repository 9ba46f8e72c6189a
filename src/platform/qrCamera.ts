import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { createElement } from 'react';

import type { QrCameraProps } from './camera.types';

/** The back camera's live preview, reporting QR codes and nothing else. */
export function QrCamera({ onQr, style }: QrCameraProps) {
  return createElement(CameraView, {
    style,
    facing: 'back',
    barcodeScannerSettings: { barcodeTypes: ['qr'] },
    onBarcodeScanned: (result: BarcodeScanningResult) => onQr(result.data),
  });
}
