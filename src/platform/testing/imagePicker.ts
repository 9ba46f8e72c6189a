import type { PickedImage } from '../imagePicker.types';
import { throughSystemScreen } from '../systemScreen';
import { appStateDouble } from './appState';
import { tempFilesDouble } from './tempFiles';

export type { PickedImage } from '../imagePicker.types';

type Answer = PickedImage | null | Error;

export const imagePickerDouble = {
  /** The camera permission; while it is not given, asking shows the system prompt and the user refuses. */
  cameraGranted: true,
  /** What the next pick gives: an image, null (cancelled) or an error (thrown). */
  next: null as Answer,
  /** Resolves the pick only when the test calls the function it was given. */
  hold: null as ((release: () => void) => void) | null,
  /** The app is resumed before the picker hands its image over. */
  resumeFirst: false,
  picks: [] as ('camera' | 'library')[],
};

export async function requestCameraAccess(): Promise<boolean> {
  // Android shows no prompt for a permission the app holds already.
  if (imagePickerDouble.cameraGranted) return true;
  return throughSystemScreen(() => appStateDouble.systemScreen(() => imagePickerDouble.cameraGranted));
}

export async function pickImage(source: 'camera' | 'library'): Promise<PickedImage | null> {
  imagePickerDouble.picks.push(source);
  return throughSystemScreen(
    () =>
      appStateDouble.systemScreen(
        async () => {
          const hold = imagePickerDouble.hold;
          if (hold) await new Promise<void>((resolve) => hold(resolve));
          const answer = imagePickerDouble.next;
          if (answer instanceof Error) throw answer;
          return answer;
        },
        { resumeFirst: imagePickerDouble.resumeFirst },
      ),
    // The picker's copy of a photo nobody takes any more.
    (image) => void (image && tempFilesDouble.files.delete(image.uri)),
  );
}
