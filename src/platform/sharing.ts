import * as Sharing from 'expo-sharing';

import type { ShareFile } from './sharing.types';
import { throughSystemScreen } from './systemScreen';

/** Opens the system share sheet on a local file; completes when the sheet is done. */
export const shareFile: ShareFile = async (uri, mimeType, name) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing-unavailable');
  await throughSystemScreen(() => Sharing.shareAsync(uri, { mimeType, dialogTitle: name }));
};
