// The space header's one-line status of the connection and the partner. Pure.
import type { SyncState } from '@/sync/spaceSync';

export interface StatusInput {
  /** Whether the build has a server at all. */
  configured: boolean;
  state: SyncState;
  /** The partner's member entry, if the member list holds one. */
  partner: unknown;
  partnerOnline: boolean;
  partnerTyping: boolean;
}

/** The header's one-line status of the connection and the partner; the first matching row decides. */
export function statusLine({
  configured,
  state,
  partner,
  partnerOnline,
  partnerTyping,
}: StatusInput): string {
  if (!configured || state === 'local') return 'On this phone only';
  if (state === 'offline') return 'Offline \u00b7 changes will sync later';
  if (state === 'connecting') return 'Connecting\u2026';
  if (!partner) return 'Not shared yet';
  if (partnerTyping) return 'typing\u2026';
  if (partnerOnline) return 'Here now';
  return 'Connected';
}
