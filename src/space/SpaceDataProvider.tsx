// The open space's data (its projected state and the way to record events) for every screen below the
// space layout; one repository per open keyring.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { ChunkedList } from '@/lib/chunkedList';
import { useOpenSpace } from '@/session';
import type { Keyring } from '@/vault/vault';

import type { EventPayload, MediaRef } from './events';
import type { DecodedEvent, SpaceState } from './projection';
import { SpaceRepository } from './spaceRepository';

export interface SpaceData {
  state: SpaceState;
  events: ChunkedList<DecodedEvent>;
  ready: boolean;
  /** While a big space opens (not ready yet): its newest messages only; null otherwise. */
  preview: SpaceState | null;
  /** How many of the partner's events did not open on this phone: the two phones hold other keys. */
  unreadable: number;
  emit(payload: EventPayload, clientId?: string): Promise<void>;
  /** Removes a deleted message's blob, as the space's owner wired the repository to. */
  removeMedia(media: MediaRef): Promise<void>;
}

const SpaceDataContext = createContext<SpaceData | null>(null);

/**
 * Who builds the open space's repository: the space's owner above (the sync provider's
 * OpenSpaceParts), which joins it to the sync engine and the blob transfer. Without one the repository
 * runs on its own and forgets nothing beyond its rows.
 */
export const RepositoryMaker = createContext<((spaceId: string, keyring: Keyring) => SpaceRepository) | null>(
  null,
);

export function SpaceDataProvider({ children }: { children: ReactNode }) {
  const { id, keyring } = useOpenSpace();
  const make = useContext(RepositoryMaker);
  // A new keyring (the partner was removed) needs a new repository: old bodies are opened anew.
  const repository = useMemo(
    () => (make ? make(id, keyring) : new SpaceRepository(id, keyring)),
    [make, id, keyring],
  );
  const openRecorded = useRef(false);

  useEffect(() => {
    repository.start();
    if (!openRecorded.current) {
      openRecorded.current = true;
      // The feed only misses one "opened" entry when this fails; nothing else depends on it.
      repository.emit({ t: 'open' }).catch(() => undefined);
    }
    return () => repository.stop();
  }, [repository]);

  const snapshot = useSyncExternalStore(repository.subscribe, repository.getSnapshot);
  // The repository folds the log as it changes; its state is the projection of its events.
  const { events, ready, state, preview, unreadable } = snapshot;
  const emit = useCallback(
    (payload: EventPayload, clientId?: string) => repository.emit(payload, clientId),
    [repository],
  );
  const removeMedia = useCallback((media: MediaRef) => repository.removeMedia(media), [repository]);
  const value = useMemo(
    () => ({ state, events, ready, preview, unreadable, emit, removeMedia }),
    [state, events, ready, preview, unreadable, emit, removeMedia],
  );
  return <SpaceDataContext.Provider value={value}>{children}</SpaceDataContext.Provider>;
}

export function useSpaceData(): SpaceData {
  const data = useContext(SpaceDataContext);
  if (!data) throw new Error('useSpaceData must be used inside SpaceDataProvider');
  return data;
}
