import * as Sharing from 'expo-sharing';

import { throughSystemScreen } from './systemScreen';

/** Opens the system share sheet on a local file; completes when the sheet is done. */
export async function shareFile(uri: string, mimeType: string, name: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing-unavailable');
  await throughSystemScreen(() => Sharing.shareAsync(uri, { mimeType, dialogTitle: name }));
}
