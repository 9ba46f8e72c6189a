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

import { api, backendConfigured } from '@/backend';
import type { ChunkedList } from '@/lib/chunkedList';
import { useOpenSpace } from '@/session';

import type { EventPayload } from './events';
import { eventStore } from './eventStore';
import { removeMedia } from './media';
import type { DecodedEvent, SpaceState } from './projection';
import { SpaceRepository, type Forgetter } from './spaceRepository';

/** What expires goes from this phone's blob cache and from the server too. */
const forgetter: Forgetter = {
  removeMedia,
  forgetOnServer: (spaceId) => (backendConfigured ? api.forgetExpired(spaceId) : Promise.resolve()),
};

export interface SpaceData {
  state: SpaceState;
  events: ChunkedList<DecodedEvent>;
  ready: boolean;
  /** While a big space opens (not ready yet): its newest messages only; null otherwise. */
  preview: SpaceState | null;
  /** How many of the partner's events did not open on this phone: the two phones hold other keys. */
  unreadable: number;
  emit(payload: EventPayload, clientId?: string): Promise<void>;
}

const SpaceDataContext = createContext<SpaceData | null>(null);

export function SpaceDataProvider({ children }: { children: ReactNode }) {
  const { id, keyring } = useOpenSpace();
  // A new keyring (the partner was removed) needs a new repository: old bodies are opened anew.
  const repository = useMemo(() => new SpaceRepository(id, keyring, eventStore, forgetter), [id, keyring]);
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
  const value = useMemo(
    () => ({ state, events, ready, preview, unreadable, emit }),
    [state, events, ready, preview, unreadable, emit],
  );
  return <SpaceDataContext.Provider value={value}>{children}</SpaceDataContext.Provider>;
}

export function useSpaceData(): SpaceData {
  const data = useContext(SpaceDataContext);
  if (!data) throw new Error('useSpaceData must be used inside SpaceDataProvider');
  return data;
}
