import type { PickedImage } from '../imagePicker.types';

export type { PickedImage } from '../imagePicker.types';

type Answer = PickedImage | PickedImage[] | null | Error;

export const imagePickerDouble = {
  cameraGranted: true,
  /**
   * What the next pick gives: an image, several (chosen together from the library), null (cancelled)
   * or an error (thrown). A single pick of several takes the first.
   */
  next: null as Answer,
  /** Resolves the pick only when the test calls the function it was given. */
  hold: null as ((release: () => void) => void) | null,
  picks: [] as ('camera' | 'library' | 'library-many')[],
};

async function answer(source: (typeof imagePickerDouble.picks)[number]): Promise<PickedImage[]> {
  imagePickerDouble.picks.push(source);
  const hold = imagePickerDouble.hold;
  if (hold) await new Promise<void>((resolve) => hold(resolve));
  const next = imagePickerDouble.next;
  if (next instanceof Error) throw next;
  return next === null ? [] : Array.isArray(next) ? next : [next];
}

export async function requestCameraAccess(): Promise<boolean> {
  return imagePickerDouble.cameraGranted;
}

export async function pickImage(source: 'camera' | 'library'): Promise<PickedImage | null> {
  return (await answer(source))[0] ?? null;
}

export async function pickImages(limit: number): Promise<PickedImage[]> {
  return (await answer('library-many')).slice(0, limit);
}
