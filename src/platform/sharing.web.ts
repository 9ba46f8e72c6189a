import type { ShareFile } from './sharing.types';
import { throughSystemScreen } from './systemScreen';

// The browser's "share sheet" is a download of the file under its name; a browser that asks where to
// save it shows its own dialog over the page.
export const shareFile: ShareFile = (uri, _mimeType, name) => throughSystemScreen(() => download(uri, name));

async function download(uri: string, name: string): Promise<void> {
  const link = document.createElement('a');
  link.href = uri;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the object URL after the click returns; the caller revokes it when this settles.
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
