/*
 * Takes one document from the browser's file chooser and hands it over as an object URL; an empty
 * type or name becomes undefined.
 */
import { chooseFile } from './chooseFile.web';
import type { PickedDocument } from './documentPicker.types';
import { throughSystemScreen } from './systemScreen';

export type { PickedDocument } from './documentPicker.types';

export async function pickDocumentFile(): Promise<PickedDocument | null> {
  const file = await throughSystemScreen(() => chooseFile());
  if (!file) return null;
  return { uri: URL.createObjectURL(file), mimeType: file.type || undefined, name: file.name || undefined };
}
