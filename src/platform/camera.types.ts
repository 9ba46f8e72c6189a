/** Whether the app may use the camera: allowed, refused, or not decided yet. */
export type CameraAccess = 'granted' | 'denied' | 'undetermined';
