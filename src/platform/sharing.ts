import * as Sharing from 'expo-sharing';

/** Opens the system share sheet on a local file; completes when the sheet is done. */
export async function shareFile(uri: string, mimeType: string, name: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing-unavailable');
  await Sharing.shareAsync(uri, { mimeType, dialogTitle: name });
}
