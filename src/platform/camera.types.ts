/**
 * Whether the app may use the camera: allowed, refused, not decided yet, or impossible here (a browser
 * that cannot read QR codes, or no camera at all).
 */
export type CameraAccess = 'granted' | 'denied' | 'undetermined' | 'unavailable';
