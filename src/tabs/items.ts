// What the gallery and files tabs list: the tab's own items and the chat's photos or files, joined.
// Pure: runs in plain Node.
import { formatWhen } from '@/lib/format';
import type { ChunkedList } from '@/lib/chunkedList';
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

// The chat's photos and files of each chunk of messages, found once per chunk: a new message changes
// one chunk, so the tabs walk the others' few items instead of every message again.
const chatItemsOf: Record<MessageKind, WeakMap<readonly ChatMessage[], GalleryItem[]>> = {
  photo: new WeakMap(),
  file: new WeakMap(),
  voice: new WeakMap(),
};

function chatItems(chunk: readonly ChatMessage[], kind: MessageKind): GalleryItem[] {
  let items = chatItemsOf[kind].get(chunk);
  if (!items) {
    items = [];
    for (const m of chunk) {
      if (m.kind !== kind || m.deleted || !m.media) continue;
      items.push({ id: m.id, media: m.media, at: m.at, mine: m.mine, fromChat: true });
    }
    chatItemsOf[kind].set(chunk, items);
  }
  return items;
}

function joined(own: readonly TabEntry[], messages: ChunkedList<ChatMessage>, kind: MessageKind) {
  const items: GalleryItem[] = own.map((e) => ({
    id: e.id,
    media: e.media,
    at: e.at,
    mine: e.mine,
    fromChat: false,
  }));
  // The stored chunks run oldest first whichever way the list reads.
  const chunks = messages.storedChunks();
  const fromChat: GalleryItem[] = [];
  for (const chunk of chunks) for (const item of chatItems(chunk, kind)) fromChat.push(item);
  if (messages.reversedView) fromChat.reverse();
  // Array sort is stable: at equal times the tab's own items stay ahead of the chat's.
  return items.concat(fromChat).sort((a, b) => b.at - a.at);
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
