/** A picked document: a local file, its type and its name where the picker knows them. */
export interface PickedDocument {
  uri: string;
  mimeType?: string;
  name?: string;
}
