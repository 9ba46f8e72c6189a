import type { StyleProp, ViewStyle } from 'react-native';

/** Whether the app may use the camera: asked for, refused, or not decided yet. */
export type CameraAccess = 'granted' | 'denied' | 'undetermined';

export interface QrCameraProps {
  /** Called with the text of every QR code the camera sees, as often as it sees it. */
  onQr: (data: string) => void;
  style?: StyleProp<ViewStyle>;
}
