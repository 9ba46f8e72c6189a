import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { createElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrCameraProps {
  /** Called with the text of every QR code the camera sees, as often as it sees it. */
  onQr: (data: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** The back camera's live preview, reporting QR codes and nothing else. */
export function QrCamera({ onQr, style }: QrCameraProps) {
  return createElement(CameraView, {
    style,
    facing: 'back',
    barcodeScannerSettings: { barcodeTypes: ['qr'] },
    onBarcodeScanned: (result: BarcodeScanningResult) => onQr(result.data),
  });
}
