import * as DocumentPicker from 'expo-document-picker';

import type { PickedDocument } from './documentPicker.types';
import { throughSystemScreen } from './systemScreen';
import { removeTempFile } from './tempFiles';

export type { PickedDocument } from './documentPicker.types';

/** One document, copied into the app's cache; null when cancelled. */
export async function pickDocumentFile(): Promise<PickedDocument | null> {
  const result = await throughSystemScreen(
    () => DocumentPicker.getDocumentAsync({ copyToCacheDirectory: true, multiple: false }),
    // The copy in the cache is a clear document nobody takes any more.
    async (late) => {
      for (const asset of late.assets ?? []) await removeTempFile(asset.uri);
    },
  );
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, mimeType: asset.mimeType ?? undefined, name: asset.name };
}
