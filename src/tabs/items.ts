// What the gallery and files tabs list: the tab's own items and the chat's photos or files, joined.
// Pure: runs in plain Node.
import { formatWhen } from '@/chat/format';
import type { MediaRef, MessageKind } from '@/space/events';
import type { ChatMessage, SpaceState } from '@/space/projection';

/** One photo of the gallery: added there (`fromChat` false) or sent as a chat message. */
export interface GalleryItem {
  /** The photo's id, or the message's id for a chat photo. */
  id: string;
  media: MediaRef;
  at: number;
  mine: boolean;
  fromChat: boolean;
}

/** One document of the files tab, with the same fields as a gallery item. */
export type FileItem = GalleryItem;

interface TabEntry {
  id: string;
  media: MediaRef;
  at: number;
  mine: boolean;
}

function joined(own: readonly TabEntry[], messages: readonly ChatMessage[], kind: MessageKind) {
  const items: GalleryItem[] = own.map((e) => ({
    id: e.id,
    media: e.media,
    at: e.at,
    mine: e.mine,
    fromChat: false,
  }));
  for (const m of messages) {
    if (m.kind !== kind || m.deleted || !m.media) continue;
    items.push({ id: m.id, media: m.media, at: m.at, mine: m.mine, fromChat: true });
  }
  // Array sort is stable: at equal times the tab's own items stay ahead of the chat's.
  return items.sort((a, b) => b.at - a.at);
}

/** Gallery photos and the chat's undeleted photos, newest first. */
export function galleryItems(state: Pick<SpaceState, 'photos' | 'messages'>): GalleryItem[] {
  return joined(state.photos, state.messages, 'photo');
}

/** Files added in the tab and the chat's undeleted files, newest first. */
export function fileItems(state: Pick<SpaceState, 'files' | 'messages'>): FileItem[] {
  return joined(state.files, state.messages, 'file');
}

/** Either partner may delete what was added in a tab; a chat item only its sender. */
export function canRemove(item: Pick<GalleryItem, 'fromChat' | 'mine'>): boolean {
  return !item.fromChat || item.mine;
}

/** The line under a file card: who, when, and whether it came from the chat. */
export function fileLine(item: FileItem, partnerName: string, now: number = Date.now()): string {
  const who = item.mine ? 'You' : partnerName;
  return `${who} · ${formatWhen(item.at, now)}${item.fromChat ? ' · in chat' : ''}`;
}
