import type { PickedImage } from '../imagePicker.types';

export type { PickedImage } from '../imagePicker.types';

type Answer = PickedImage | null | Error;

export const imagePickerDouble = {
  cameraGranted: true,
  /** What the next pick gives: an image, null (cancelled) or an error (thrown). */
  next: null as Answer,
  /** Resolves the pick only when the test calls the function it was given. */
  hold: null as ((release: () => void) => void) | null,
  picks: [] as ('camera' | 'library')[],
};

export async function requestCameraAccess(): Promise<boolean> {
  return imagePickerDouble.cameraGranted;
}

export async function pickImage(source: 'camera' | 'library'): Promise<PickedImage | null> {
  imagePickerDouble.picks.push(source);
  const hold = imagePickerDouble.hold;
  if (hold) await new Promise<void>((resolve) => hold(resolve));
  const answer = imagePickerDouble.next;
  if (answer instanceof Error) throw answer;
  return answer;
}
