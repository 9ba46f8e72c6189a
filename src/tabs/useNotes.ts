import { useMemo } from 'react';

import type { ChunkedList } from '@/lib/chunkedList';
import type { DecodedEvent, Note } from '@/space/projection';
import { useSpaceData } from '@/space';
import { noteDigest } from '@/space/noteMerge';

export interface Notes {
  /** The space's notes, newest change first; undefined while the log is still loading. */
  notes: Note[] | undefined;
  /**
   * Records the whole note as event `version`, made over the version `base` whose text was `baseText`
   * (none for a new note); completes once the event is stored on this phone.
   */
  save(
    note: Pick<Note, 'id' | 'title' | 'body'>,
    version: string,
    base: { version: string; title: string; body: string } | null,
  ): Promise<void>;
  remove(id: string): Promise<void>;
}

export function useNotes(): Notes {
  const { state, ready, emit } = useSpaceData();
  const notes = ready ? state.notes : undefined;
  return useMemo(
    () => ({
      notes,
      save: ({ id, title, body }, version, base) =>
        emit(
          base
            ? {
                t: 'note.put',
                id,
                title,
                body,
                base: base.version,
                baseSum: noteDigest(base.title, base.body),
              }
            : { t: 'note.put', id, title, body },
          version,
        ),
      remove: (id) => emit({ t: 'note.del', id }),
    }),
    [notes, emit],
  );
}

const writtenHere = (e: DecodedEvent, noteId: string) =>
  e.mine && (e.payload.t === 'note.put' || e.payload.t === 'note.del') && e.payload.id === noteId;

/**
 * A count that changes whenever an event reaches the log that is not this phone's own save or
 * deletion of the note (the partner's, or one recorded elsewhere): the editor's cue to commit now.
 * The editor's own commits, and the server's copies of them, do not count.
 */
export function useOtherLogChanges(noteId: string): number {
  const { events } = useSpaceData();
  return useMemo(() => otherChanges(events, noteId), [events, noteId]);
}

// How many events of each chunk of the log are this phone's writes of a note, counted once a chunk.
const ownWrites = new WeakMap<readonly DecodedEvent[], Map<string, number>>();

function otherChanges(events: ChunkedList<DecodedEvent>, noteId: string): number {
  let own = 0;
  for (const chunk of events.storedChunks()) {
    let counts = ownWrites.get(chunk);
    if (!counts) ownWrites.set(chunk, (counts = new Map()));
    let n = counts.get(noteId);
    if (n === undefined) {
      n = 0;
      for (const e of chunk) if (writtenHere(e, noteId)) n += 1;
      counts.set(noteId, n);
    }
    own += n;
  }
  return events.length - own;
}
