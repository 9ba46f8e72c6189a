/*
 * Opens the system's document picker for a single file and reduces the answer to its address, type
 * and name.
 */
import * as DocumentPicker from 'expo-document-picker';

import type { PickedDocument } from './documentPicker.types';

export type { PickedDocument } from './documentPicker.types';

/** One document, copied into the app's cache; null when cancelled. */
export async function pickDocumentFile(): Promise<PickedDocument | null> {
  const result = await DocumentPicker.getDocumentAsync({ copyToCacheDirectory: true, multiple: false });
  // A cancelled pick and an answer without assets both end as null.
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, mimeType: asset.mimeType ?? undefined, name: asset.name };
}
