// The tabs of an open space and its header's status line. Pure.
import type { SyncState } from '@/sync/spaceSync';

export interface SpaceTab {
  /** The route name inside the tab group. */
  name: 'chat' | 'gallery' | 'notes' | 'files';
  title: string;
  /** An outline glyph of the icon set. */
  icon: 'chatbubbles-outline' | 'images-outline' | 'document-text-outline' | 'folder-outline';
}

export const SPACE_TABS: readonly SpaceTab[] = Object.freeze([
  { name: 'chat', title: 'Chat', icon: 'chatbubbles-outline' },
  { name: 'gallery', title: 'Gallery', icon: 'images-outline' },
  { name: 'notes', title: 'Notes', icon: 'document-text-outline' },
  { name: 'files', title: 'Files', icon: 'folder-outline' },
]);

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
