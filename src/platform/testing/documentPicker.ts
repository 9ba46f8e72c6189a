import type { PickedDocument } from '../documentPicker.types';
import { throughSystemScreen } from '../systemScreen';
import { appStateDouble } from './appState';
import { tempFilesDouble } from './tempFiles';

export type { PickedDocument } from '../documentPicker.types';

export const documentPickerDouble = {
  /** What the next pick gives: a document, null (cancelled) or an error (thrown). */
  next: null as PickedDocument | null | Error,
  /** Resolves the pick only when the test calls the function it was given. */
  hold: null as ((release: () => void) => void) | null,
  picks: 0,
};

export async function pickDocumentFile(): Promise<PickedDocument | null> {
  documentPickerDouble.picks += 1;
  return throughSystemScreen(
    () =>
      appStateDouble.systemScreen(async () => {
        const hold = documentPickerDouble.hold;
        if (hold) await new Promise<void>((resolve) => hold(resolve));
        const answer = documentPickerDouble.next;
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    // The picker copied the document into the cache; nobody takes it any more.
    (doc) => void (doc && tempFilesDouble.files.delete(doc.uri)),
  );
}
