/** A picked image as the picker hands it over: a local file and what the picker knows of it. */
export interface PickedImage {
  uri: string;
  mimeType?: string;
  width?: number;
  height?: number;
  fileName?: string;
}
