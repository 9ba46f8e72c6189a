import type { ShareFile } from '../sharing.types';
import { throughSystemScreen } from '../systemScreen';
import { appStateDouble } from './appState';
import { tempFilesDouble } from './tempFiles';

export interface SharedItem {
  uri: string;
  mimeType: string;
  name: string;
  /** The file's content while the sheet was open. */
  bytes: Uint8Array | undefined;
}

export const sharingDouble = {
  shared: [] as SharedItem[],
  /** Makes the next share fail. */
  failNext: false,
  /** Closes the sheet only when the test calls the function it was given. */
  hold: null as ((release: () => void) => void) | null,
};

export const shareFile: ShareFile = async (uri, mimeType, name) => {
  if (sharingDouble.failNext) {
    sharingDouble.failNext = false;
    throw new Error('sharing-unavailable');
  }
  await throughSystemScreen(() =>
    appStateDouble.systemScreen(async () => {
      sharingDouble.shared.push({ uri, mimeType, name, bytes: tempFilesDouble.files.get(uri) });
      const hold = sharingDouble.hold;
      if (hold) await new Promise<void>((resolve) => hold(resolve));
    }),
  );
};
