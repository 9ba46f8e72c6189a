import { useMemo } from 'react';

import { useSpaceData } from '@/space/repository';
import type { Note } from '@/space/projection';

export interface Notes {
  /** The space's notes, newest change first; undefined while the log is still loading. */
  notes: Note[] | undefined;
  /** Records the whole note; completes once the event is stored on this phone. */
  save(note: Pick<Note, 'id' | 'title' | 'body'>): Promise<void>;
  remove(id: string): Promise<void>;
}

export function useNotes(): Notes {
  const { state, ready, emit } = useSpaceData();
  const notes = ready ? state.notes : undefined;
  return useMemo(
    () => ({
      notes,
      save: ({ id, title, body }) => emit({ t: 'note.put', id, title, body }),
      remove: (id) => emit({ t: 'note.del', id }),
    }),
    [notes, emit],
  );
}
