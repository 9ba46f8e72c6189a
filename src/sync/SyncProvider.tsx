import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { SpaceMember } from '@/backend';
import { useOpenSpace } from '@/session';
import { RepositoryMaker } from '@/space/SpaceDataProvider';
import type { Keyring } from '@/vault/vault';

import { OpenSpaceParts, type SpacePhone } from './openSpaceParts';
import type { SpaceSync, SyncStatus } from './spaceSync';
import { usePresenceChannel } from './usePresenceChannel';

export { OpenSpaceParts } from './openSpaceParts';
export { SpaceSync, clearSyncCursor, type SyncState, type SyncStatus } from './spaceSync';
export { discardSpaceSync } from './syncRegistry';

/** What every screen of an open space learns about its sync and the partner. */
export interface SyncView extends SyncStatus {
  /** The first member who is not this phone's user, or null. */
  partner: SpaceMember | null;
  /** The own read mark, or 0. */
  readSeq: number;
  /** The partner's read mark: the member's, or the last one of a partner who left; null without either. */
  partnerReadSeq: number | null;
  /** The partner was here and is no longer a member. */
  partnerLeft: boolean;
  /** Moves the own read mark forward; a failure to send it is ignored. */
  markRead(seq: number): void;
  /** Asks the server for the member rows again; a failure leaves the last ones shown. */
  refreshMembers(): void;
  partnerOnline: boolean;
  partnerTyping: boolean;
  setTyping(on: boolean): void;
  /** The partner's new message arrived: their typing ends at once. */
  partnerSent(): void;
}

/** The partner's presence as the view needs it; without a tracker the partner is offline and silent. */
interface PresenceView {
  online: boolean;
  typing: boolean;
  setTyping(on: boolean): void;
  partnerSent(): void;
}

const NO_PRESENCE: PresenceView = {
  online: false,
  typing: false,
  setTyping: () => undefined,
  partnerSent: () => undefined,
};

const SyncContext = createContext<SyncView | null>(null);

/** The engine operations a view hands to the screens. */
type ViewEngine = Pick<SpaceSync, 'markRead' | 'refreshMembers'>;

export function syncView(
  status: SyncStatus,
  engine: ViewEngine,
  presence: PresenceView = NO_PRESENCE,
): SyncView {
  const partner = status.members.find((m) => m.userId !== status.me) ?? null;
  const own = status.me === null ? undefined : status.members.find((m) => m.userId === status.me);
  return {
    ...status,
    partner,
    readSeq: own?.readSeq ?? 0,
    // Ticks already shown as seen stay seen after the partner leaves.
    partnerReadSeq: (partner ?? status.formerPartner)?.readSeq ?? null,
    partnerLeft: partner === null && status.formerPartner !== null,
    markRead: (seq) => {
      // The mark is shown at once; the next read of the chat sends it again.
      engine.markRead(seq).catch(() => undefined);
    },
    refreshMembers: () => {
      // The next change the live channel announces asks again.
      engine.refreshMembers().catch(() => undefined);
    },
    partnerOnline: partner !== null && presence.online,
    partnerTyping: partner !== null && presence.typing,
    setTyping: presence.setTyping,
    partnerSent: presence.partnerSent,
  };
}

/**
 * Builds the open space's parts (one per space id: a new keyring keeps the engine), runs its sync
 * engine, hands the repository maker to the space data provider inside, and shares the sync view with
 * every screen.
 */
export function SyncProvider({ phone, children }: { phone?: SpacePhone; children: ReactNode }) {
  const spaceId = useOpenSpace().id;
  const parts = useMemo(() => new OpenSpaceParts(spaceId, { phone }), [spaceId, phone]);
  const engine: SpaceSync = parts.sync;
  useEffect(() => {
    engine.start();
    return () => engine.stop();
  }, [engine]);
  const status = useSyncExternalStore(engine.subscribe, engine.getStatus);
  const { online, typing, presence } = usePresenceChannel(parts, status.me);
  const makeRepository = useCallback((_id: string, keyring: Keyring) => parts.repository(keyring), [parts]);
  const view = useMemo(
    () =>
      syncView(status, engine, {
        online,
        typing,
        setTyping: presence ? presence.typing : NO_PRESENCE.setTyping,
        partnerSent: presence ? presence.partnerSent : NO_PRESENCE.partnerSent,
      }),
    [status, engine, online, typing, presence],
  );
  return (
    <RepositoryMaker.Provider value={makeRepository}>
      <SyncContext.Provider value={view}>{children}</SyncContext.Provider>
    </RepositoryMaker.Provider>
  );
}

export function useSync(): SyncView {
  const view = useContext(SyncContext);
  if (!view) throw new Error('useSync must be used inside SyncProvider');
  return view;
}

/** The server no longer counts this phone as a member: what it has stays, and nothing new is added. */
export function useReadOnly(): boolean {
  return useSync().state === 'removed';
}
