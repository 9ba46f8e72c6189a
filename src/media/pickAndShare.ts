// Bringing media in (pickers), and handing decrypted media out (temporary files, the share sheet).
import { pickDocumentFile } from '@/platform/documentPicker';
import { pickImage, pickImages, requestCameraAccess, type PickedImage } from '@/platform/imagePicker';
import { shareFile } from '@/platform/sharing';
import { readUri as readFileUri, removeTempFile, writeTempFile } from '@/platform/tempFiles';
import type { MediaRef } from '@/space/events';
import type { MediaInfo } from '@/space/mediaStore';
import { loadMedia } from '@/sync/blobTransfer';

import { safeFileName } from './fileName';

/** What a picker or the recorder hands over: the content and what is known about it. */
export interface PickedMedia {
  bytes: Uint8Array;
  info: Pick<MediaInfo, 'mime' | 'name' | 'width' | 'height'>;
}

/** A decrypted file in the cache directory; `release` deletes it. */
export interface ExposedFile {
  uri: string;
  release(): Promise<void>;
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** All bytes of a local file. */
export function readUri(uri: string): Promise<Uint8Array> {
  return readFileUri(uri);
}

/** Writes bytes to a fresh cache file named with the current time, "-" and the made-safe name. */
export async function expose(bytes: Uint8Array, name: string): Promise<ExposedFile> {
  const uri = await writeTempFile(`${Date.now()}-${safeFileName(name)}`, bytes);
  let released = false;
  return {
    uri,
    release: async () => {
      if (released) return;
      released = true;
      await removeTempFile(uri);
    },
  };
}

/** Hands bytes to the share sheet under a name; the temporary file goes when the sheet is done. */
export async function saveOrShare(bytes: Uint8Array, name: string, mime: string): Promise<void> {
  const file = await expose(bytes, name);
  try {
    await shareFile(file.uri, mime || 'application/octet-stream', name);
  } finally {
    // The share's own outcome is what the caller hears about.
    await file.release().catch(() => undefined);
  }
}

/** Decrypts a stored medium and hands it to the share sheet under its name, or `unnamed` without one. */
export async function shareMedia(media: MediaRef, unnamed: string): Promise<void> {
  await saveOrShare(await loadMedia(media), media.name || unnamed, media.mime);
}

// The picker's copy in the cache is plain content: once read it is not left lying there.
async function readPicked(uri: string): Promise<Uint8Array> {
  try {
    return await readFileUri(uri);
  } finally {
    // A copy that cannot be deleted is no reason to lose the pick.
    await removeTempFile(uri).catch(() => undefined);
  }
}

/** The camera was refused for good: only the phone's settings can allow it now. */
export const CAMERA_BLOCKED = 'camera-blocked';

/**
 * A photo from the camera ("camera") or the photo library (anything else); null when none came or
 * the camera was just refused. A camera refused for good fails with "camera-blocked", since the
 * press would otherwise do nothing at all.
 */
export async function pickPhoto(source: string): Promise<PickedMedia | null> {
  const camera = source === 'camera';
  if (camera) {
    const access = await requestCameraAccess();
    if (access === 'blocked') throw new Error(CAMERA_BLOCKED);
    if (access !== 'granted') return null;
  }
  const image = await pickImage(camera ? 'camera' : 'library');
  return image ? photoOf(image) : null;
}

/** How many photos one pick from the library may bring. */
export const MAX_PHOTOS_AT_ONCE = 10;

/** Up to ten photos chosen together from the photo library, in the order chosen; none when cancelled. */
export async function pickPhotos(): Promise<PickedMedia[]> {
  const images = await pickImages(MAX_PHOTOS_AT_ONCE);
  const photos: PickedMedia[] = [];
  let failure: unknown = null;
  // Every picked copy is read (and so deleted from the cache) even after one fails to read.
  for (const image of images) {
    try {
      photos.push(await photoOf(image));
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure) throw failure;
  return photos;
}

async function photoOf(image: PickedImage): Promise<PickedMedia> {
  const bytes = await readPicked(image.uri);
  return {
    bytes,
    info: {
      mime: image.mimeType || 'image/jpeg',
      ...(positive(image.width) && positive(image.height)
        ? { width: image.width, height: image.height }
        : {}),
      ...(image.fileName ? { name: image.fileName } : {}),
    },
  };
}

/** One document from the document picker; null when cancelled. */
export async function pickDocument(): Promise<PickedMedia | null> {
  const doc = await pickDocumentFile();
  if (!doc) return null;
  const bytes = await readPicked(doc.uri);
  return {
    bytes,
    info: { mime: doc.mimeType || 'application/octet-stream', ...(doc.name ? { name: doc.name } : {}) },
  };
}
