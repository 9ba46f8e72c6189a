import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { voidSystemScreens } from '@/platform/systemScreen';
import type { Keyring, OpenSpace, SpaceMeta } from '@/vault/vault';
import { wipe } from '@/vault/wipe';

export { wipe } from '@/vault/wipe';

export interface Session {
  /** The unlocked space, or null while locked. */
  space: OpenSpace | null;
  /** A code held on "=" that opened nothing, waiting to become a space. */
  pendingCode: string | null;
  open(space: OpenSpace): void;
  lock(): void;
  setPendingCode(code: string | null): void;
  setMeta(meta: SpaceMeta): void;
  setKeyring(keyring: Keyring): void;
}

type SessionOperations = Omit<Session, 'space' | 'pendingCode'>;
interface SessionState {
  space: OpenSpace | null;
  pendingCode: string | null;
}

// One tick later, so the screens still showing the space are taken down before its keys go.
function wipeLater(space: OpenSpace): void {
  setTimeout(() => wipe(space), 0);
}

function createSessionState() {
  let state: SessionState = { space: null, pendingCode: null };
  const listeners = new Set<() => void>();
  const set = (next: SessionState) => {
    if (next.space === state.space && next.pendingCode === state.pendingCode) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const operations: SessionOperations = {
    open(space) {
      const replaced = state.space;
      set({ space, pendingCode: null });
      // A space opened over another one leaves the other unreachable: its keys go too.
      if (replaced && replaced.localKey !== space.localKey) wipeLater(replaced);
    },
    lock() {
      const closed = state.space;
      // A picker or prompt still up answers into nothing: what it brings back belongs to no space.
      voidSystemScreens();
      set({ space: null, pendingCode: null });
      if (closed) wipeLater(closed);
    },
    setPendingCode(code) {
      set({ ...state, pendingCode: code });
    },
    // The copies share the key bytes with the old value, so a later wipe still reaches them.
    setMeta(meta) {
      if (state.space) set({ ...state, space: { ...state.space, meta } });
    },
    setKeyring(keyring) {
      if (state.space) set({ ...state, space: { ...state.space, keyring } });
    },
  };
  return {
    operations,
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const SessionContext = createContext<Session | null>(null);

/** Holds the run's one session: the open space with its keys, and the pending code. Never stored. */
export function SessionProvider({ children }: { children: ReactNode }) {
  const [holder] = useState(createSessionState);
  const state = useSyncExternalStore(holder.subscribe, holder.getState, holder.getState);
  const session = useMemo<Session>(() => ({ ...holder.operations, ...state }), [holder, state]);
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession must be used inside SessionProvider');
  return session;
}

/** The open space, for screens that exist only while one is open. */
export function useOpenSpace(): OpenSpace {
  const { space } = useSession();
  if (!space) throw new Error('No open space');
  return space;
}
