import * as ImagePicker from 'expo-image-picker';

import type { CameraAnswer, PickedImage } from './imagePicker.types';
import { throughSystemScreen } from './systemScreen';
import { removeTempFile } from './tempFiles';

export type { CameraAnswer, PickedImage } from './imagePicker.types';

// The picker's copies in the cache are clear photos nobody takes any more.
async function removeCopies(late: ImagePicker.ImagePickerResult): Promise<void> {
  for (const asset of late.assets ?? []) await removeTempFile(asset.uri);
}

export async function requestCameraAccess(): Promise<CameraAnswer> {
  const answer = await throughSystemScreen(() => ImagePicker.requestCameraPermissionsAsync());
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'refused' : 'blocked';
}

/** One image from the camera or the photo library, compressed at 0.8 and without EXIF; null if cancelled. */
export async function pickImage(source: 'camera' | 'library'): Promise<PickedImage | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.8, exif: false };
  const result = await throughSystemScreen(
    () =>
      source === 'camera'
        ? ImagePicker.launchCameraAsync(options)
        : ImagePicker.launchImageLibraryAsync(options),
    removeCopies,
  );
  const asset = result.canceled ? undefined : result.assets?.[0];
  return asset ? pickedOf(asset) : null;
}

/** Up to `limit` images from the photo library in one go, in the order chosen; none if cancelled. */
export async function pickImages(limit: number): Promise<PickedImage[]> {
  const result = await throughSystemScreen(
    () =>
      ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 0.8,
        exif: false,
        allowsMultipleSelection: true,
        selectionLimit: limit,
        orderedSelection: true,
      }),
    removeCopies,
  );
  return result.canceled ? [] : (result.assets ?? []).slice(0, limit).map(pickedOf);
}

function pickedOf(asset: ImagePicker.ImagePickerAsset): PickedImage {
  return {
    uri: asset.uri,
    mimeType: asset.mimeType ?? undefined,
    width: asset.width,
    height: asset.height,
    fileName: asset.fileName ?? undefined,
  };
}
