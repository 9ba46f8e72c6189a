import type { ShareFile } from '../sharing.types';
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
};

export const shareFile: ShareFile = async (uri, mimeType, name) => {
  if (sharingDouble.failNext) {
    sharingDouble.failNext = false;
    throw new Error('sharing-unavailable');
  }
  sharingDouble.shared.push({ uri, mimeType, name, bytes: tempFilesDouble.files.get(uri) });
};
