import type { CameraAnswer, PickedImage } from '../imagePicker.types';
import { throughSystemScreen } from '../systemScreen';
import { appStateDouble } from './appState';
import { tempFilesDouble } from './tempFiles';

export type { CameraAnswer, PickedImage } from '../imagePicker.types';

type Answer = PickedImage | null | Error;

export const imagePickerDouble = {
  /** The camera permission; while it is not given, asking shows the system prompt and the user refuses. */
  cameraGranted: true,
  /** Refused for good: Android shows no prompt and answers at once. */
  cameraBlocked: false,
  /** What the next pick gives: an image, null (cancelled) or an error (thrown). */
  next: null as Answer,
  /** Resolves the pick only when the test calls the function it was given. */
  hold: null as ((release: () => void) => void) | null,
  /** The app is resumed before the picker hands its image over. */
  resumeFirst: false,
  picks: [] as ('camera' | 'library')[],
};

export async function requestCameraAccess(): Promise<CameraAnswer> {
  // Android shows no prompt for a permission the app holds already, nor for one refused for good.
  if (imagePickerDouble.cameraGranted) return 'granted';
  if (imagePickerDouble.cameraBlocked) return 'blocked';
  const granted = await throughSystemScreen(() =>
    appStateDouble.systemScreen(() => imagePickerDouble.cameraGranted),
  );
  return granted ? 'granted' : 'refused';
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
