import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { useOpenSpace } from '@/session';

import type { OpenSpaceParts } from './openSpaceParts';
import type { Presence, PresenceState } from './presence';

export interface PresenceChannel extends PresenceState {
  /** The running tracker, or null without a server or before the user id is known. */
  presence: Presence | null;
}

const OFFLINE: PresenceState = Object.freeze({ online: false, typing: false });
const noSubscription = () => () => undefined;
const offline = () => OFFLINE;

/** One presence tracker for the open space and user id, replaced when either (or the keyring) changes. */
export function usePresenceChannel(parts: OpenSpaceParts, me: string | null): PresenceChannel {
  const { keyring } = useOpenSpace();
  const presence = useMemo(
    () => (parts.backendConfigured && me ? parts.presence(keyring, me) : null),
    [parts, keyring, me],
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
