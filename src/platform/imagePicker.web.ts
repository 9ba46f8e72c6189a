import { chooseFile, chooseFiles } from './chooseFile.web';
import type { CameraAnswer, PickedImage } from './imagePicker.types';
import { throughSystemScreen } from './systemScreen';

export type { CameraAnswer, PickedImage } from './imagePicker.types';

// The browser asks for the camera itself, inside its own chooser.
export async function requestCameraAccess(): Promise<CameraAnswer> {
  return 'granted';
}

/**
 * One image through the browser's chooser, drawn again as a JPEG at quality 0.8 as the phone's picker
 * does, which also leaves out its EXIF data (place, device).
 */
export async function pickImage(source: 'camera' | 'library'): Promise<PickedImage | null> {
  const file = await throughSystemScreen(() => chooseFile('image/*', source === 'camera'));
  return file ? asJpeg(file) : null;
}

/** Up to `limit` images from the library in one go, each drawn again as `pickImage` does. */
export async function pickImages(limit: number): Promise<PickedImage[]> {
  const chosen = await throughSystemScreen(() => chooseFiles({ accept: 'image/*', multiple: true }));
  const images: PickedImage[] = [];
  for (const file of chosen.slice(0, limit)) images.push(await asJpeg(file));
  return images;
}

async function asJpeg(file: File): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('imagePicker: no canvas');
    context.drawImage(bitmap, 0, 0);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('imagePicker: cannot encode'))),
        'image/jpeg',
        0.8,
      ),
    );
    return {
      uri: URL.createObjectURL(jpeg),
      mimeType: 'image/jpeg',
      width: bitmap.width,
      height: bitmap.height,
      fileName: file.name ? file.name.replace(/\.[^.]*$/, '') + '.jpg' : undefined,
    };
  } finally {
    bitmap.close();
  }
}
