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
  /** The partner was a member and is no longer: removed, or they deleted the space on their side. */
  partnerLeft?: boolean;
  /** Some of the partner's events did not open here: the two phones hold different keys. */
  unreadable?: boolean;
}

export const STATUS_REMOVED = 'You were removed \u00b7 read-only';
export const STATUS_PARTNER_LEFT = 'Your partner left this space';
export const STATUS_UNREADABLE = "Your partner's messages can't be opened here";

/** The header's one-line status of the connection and the partner; the first matching row decides. */
export function statusLine({
  configured,
  state,
  partner,
  partnerOnline,
  partnerTyping,
  partnerLeft = false,
  unreadable = false,
}: StatusInput): string {
  if (!configured || state === 'local') return 'On this phone only';
  if (state === 'removed') return STATUS_REMOVED;
  if (state === 'offline') return 'Offline \u00b7 changes will sync later';
  if (state === 'connecting') return 'Connecting\u2026';
  // Never "Connected" alone while nothing of the partner's can be read.
  if (unreadable) return STATUS_UNREADABLE;
  if (!partner) return partnerLeft ? STATUS_PARTNER_LEFT : 'Not shared yet';
  if (partnerTyping) return 'typing\u2026';
  if (partnerOnline) return 'Here now';
  return 'Connected';
}
