// The words of the notes list and the rules of what a note may hold. Pure: runs in plain Node.
import { SEALED_OVERHEAD } from '@/lib/aeadBytes';
import { formatWhen } from '@/lib/format';
import { MAX_EVENT_BODY_CHARS } from '@/space/events';
import type { Note } from '@/space/projection';

const PREVIEW_LINES = 3;

/** The list row's title: the note's own, or "Untitled" when it shows nothing. */
export function noteTitle(title: string): string {
  return title.trim() === '' ? 'Untitled' : title;
}

/**
 * The body's first three non-empty lines joined by ", ", ending in "…" when more lines follow, or
 * "Empty note".
 */
export function notePreview(body: string): string {
  const lines = body.split('\n').filter((line) => line !== '');
  if (lines.length === 0) return 'Empty note';
  const shown = lines.slice(0, PREVIEW_LINES).join(', ');
  return lines.length > PREVIEW_LINES ? `${shown}\u2026` : shown;
}

/** When the note last changed and who changed it. */
export function noteFooter(
  note: Pick<Note, 'updatedAt' | 'editedByMe'>,
  partnerName: string,
  now: number = Date.now(),
): string {
  return `${formatWhen(note.updatedAt, now)} · ${note.editedByMe ? 'You' : partnerName}`;
}

/** A note with nothing but white space in both fields is not kept. */
export function isBlankNote(note: { title: string; body: string }): boolean {
  return note.title.trim() === '' && note.body.trim() === '';
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A surrogate pair is one character of four bytes; a lone surrogate is written as U+FFFD.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The length of the sealed event body that saving this note makes: the epoch, ".", and the Base64
 * of nonce, ciphertext and tag of the payload's JSON.
 */
export function sealedNoteLength(note: { id: string; title: string; body: string }, epoch: number): number {
  const json = JSON.stringify({ t: 'note.put', id: note.id, title: note.title, body: note.body });
  const sealed = SEALED_OVERHEAD + utf8Length(json);
  return String(epoch).length + 1 + 4 * Math.ceil(sealed / 3);
}

// No character takes more than six bytes in the payload's JSON (a control character as \u0000), so a
// note this short always fits and is not measured on every keystroke.
const ALWAYS_FITS_CHARS = 30000;

/** Whether the note can be saved: the server takes sealed bodies up to a fixed length. */
export function noteFits(note: { id: string; title: string; body: string }, epoch: number): boolean {
  if (note.id.length + note.title.length + note.body.length <= ALWAYS_FITS_CHARS) return true;
  return sealedNoteLength(note, epoch) <= MAX_EVENT_BODY_CHARS;
}
