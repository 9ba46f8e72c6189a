import * as ImagePicker from 'expo-image-picker';

import type { PickedImage } from './imagePicker.types';

export type { PickedImage } from './imagePicker.types';

export async function requestCameraAccess(): Promise<boolean> {
  const answer = await ImagePicker.requestCameraPermissionsAsync();
  return answer.granted;
}

/** One image from the camera or the photo library, compressed at 0.8 and without EXIF; null if cancelled. */
export async function pickImage(source: 'camera' | 'library'): Promise<PickedImage | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.8, exif: false };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets?.[0];
  return asset ? pickedOf(asset) : null;
}

/** Up to `limit` images from the photo library in one go, in the order chosen; none if cancelled. */
export async function pickImages(limit: number): Promise<PickedImage[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 0.8,
    exif: false,
    allowsMultipleSelection: true,
    selectionLimit: limit,
    orderedSelection: true,
  });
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
