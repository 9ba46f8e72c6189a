/**
 * The camera permission after asking: allowed, refused in the prompt just shown, or refused for good
 * (Android shows no prompt any more; only the phone's settings can allow it).
 */
export type CameraAnswer = 'granted' | 'refused' | 'blocked';

/** A picked image as the picker hands it over: a local file and what the picker knows of it. */
export interface PickedImage {
  uri: string;
  mimeType?: string;
  width?: number;
  height?: number;
  fileName?: string;
}
