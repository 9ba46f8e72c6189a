import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { backendConfigured } from '@/backend';
import { useOpenSpace } from '@/session';

import { Presence, type PresenceState } from './presence';

export interface PresenceChannel extends PresenceState {
  /** The running tracker, or null without a server or before the user id is known. */
  presence: Presence | null;
}

const OFFLINE: PresenceState = Object.freeze({ online: false, typing: false });
const noSubscription = () => () => undefined;
const offline = () => OFFLINE;

/** One presence tracker for the open space and user id, replaced when either (or the keyring) changes. */
export function usePresenceChannel(me: string | null): PresenceChannel {
  const { id, keyring } = useOpenSpace();
  const presence = useMemo(
    () => (backendConfigured && me ? new Presence(id, keyring, me) : null),
    [id, keyring, me],
  );
  useEffect(() => {
    if (!presence) return;
    presence.start();
    return () => presence.stop();
  }, [presence]);
  const state = useSyncExternalStore(
    presence ? presence.subscribe : noSubscription,
    presence ? presence.getState : offline,
  );
  return useMemo(() => ({ ...state, presence }), [state, presence]);
}
