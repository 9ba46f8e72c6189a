import type { CameraAnswer, PickedImage } from '../imagePicker.types';
import { throughSystemScreen } from '../systemScreen';
import { appStateDouble } from './appState';
import { tempFilesDouble } from './tempFiles';

export type { CameraAnswer, PickedImage } from '../imagePicker.types';

type Answer = PickedImage | PickedImage[] | null | Error;

export const imagePickerDouble = {
  /** The camera permission; while it is not given, asking shows the system prompt and the user refuses. */
  cameraGranted: true,
  /** Refused for good: Android shows no prompt and answers at once. */
  cameraBlocked: false,
  /**
   * What the next pick gives: an image, several (chosen together from the library), null (cancelled)
   * or an error (thrown). A single pick of several takes the first.
   */
  next: null as Answer,
  /** Resolves the pick only when the test calls the function it was given. */
  hold: null as ((release: () => void) => void) | null,
  /** The app is resumed before the picker hands its images over. */
  resumeFirst: false,
  picks: [] as ('camera' | 'library' | 'library-many')[],
};

/** The picker's screen over the paused app; what it gives back after a lock loses its copies. */
function answer(source: (typeof imagePickerDouble.picks)[number]): Promise<PickedImage[]> {
  imagePickerDouble.picks.push(source);
  return throughSystemScreen(
    () =>
      appStateDouble.systemScreen(
        async () => {
          const hold = imagePickerDouble.hold;
          if (hold) await new Promise<void>((resolve) => hold(resolve));
          const next = imagePickerDouble.next;
          if (next instanceof Error) throw next;
          return next === null ? [] : Array.isArray(next) ? next : [next];
        },
        { resumeFirst: imagePickerDouble.resumeFirst },
      ),
    (late) => late.forEach((image) => tempFilesDouble.files.delete(image.uri)),
  );
}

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
  return (await answer(source))[0] ?? null;
}

export async function pickImages(limit: number): Promise<PickedImage[]> {
  return (await answer('library-many')).slice(0, limit);
}
