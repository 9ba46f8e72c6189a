import type { ShareFile } from './sharing.types';

// The browser's "share sheet" is a download of the file under its name.
export const shareFile: ShareFile = async (uri, _mimeType, name) => {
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
};
