import type { PickedDocument } from '../documentPicker.types';

export type { PickedDocument } from '../documentPicker.types';

export const documentPickerDouble = {
  /** What the next pick gives: a document, null (cancelled) or an error (thrown). */
  next: null as PickedDocument | null | Error,
  picks: 0,
};

export async function pickDocumentFile(): Promise<PickedDocument | null> {
  documentPickerDouble.picks += 1;
  const answer = documentPickerDouble.next;
  if (answer instanceof Error) throw answer;
  return answer;
}
