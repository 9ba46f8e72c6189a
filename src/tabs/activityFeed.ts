// The activity feed's words, glyphs, filter and day sections. Pure: runs in plain Node.
import { dayLabeller } from '@/chat/format';
import { ChunkedList } from '@/lib/chunkedList';
import type { ActivityEntry, ActivityType } from '@/space/projection';

export type ActivityFilter = 'partner' | 'all';

export interface ActivitySection {
  title: string;
  data: ActivityEntry[];
}

const quoted = (text: string) => `\u201c${text}\u201d`;

const TEXTS: Record<ActivityType, (detail: string | undefined) => string> = {
  opened: () => 'opened the space',
  message: () => 'sent a message',
  'photo-message': () => 'sent a photo',
  'voice-message': () => 'sent a voice message',
  'file-message': () => 'sent a file',
  'message-deleted': () => 'deleted a message',
  'message-edited': () => 'edited a message',
  reacted: (emoji) => (emoji ? `reacted ${emoji}` : 'reacted'),
  'note-edited': (title) => `edited the note ${quoted(title ?? 'Untitled')}`,
  'note-deleted': (title) => `deleted the note ${quoted(title ?? 'Untitled')}`,
  'photo-added': () => 'added a photo to the gallery',
  'photo-deleted': () => 'removed a photo from the gallery',
  'file-added': (name) => `added ${name ? quoted(name) : 'a file'}`,
  'file-deleted': (name) => `removed ${name ? quoted(name) : 'a file'}`,
};

/** What the actor did, as the feed writes it after the actor's name. */
export function describe(entry: Pick<ActivityEntry, 'type' | 'detail'>): string {
  return TEXTS[entry.type](entry.detail);
}

/** The outline glyph of each entry type. */
export const ACTIVITY_ICONS = {
  opened: 'eye-outline',
  message: 'chatbubble-outline',
  'photo-message': 'image-outline',
  'voice-message': 'mic-outline',
  'file-message': 'attach-outline',
  'message-deleted': 'trash-outline',
  'message-edited': 'create-outline',
  reacted: 'heart-outline',
  'note-edited': 'create-outline',
  'note-deleted': 'trash-outline',
  'photo-added': 'images-outline',
  'photo-deleted': 'trash-outline',
  'file-added': 'folder-outline',
  'file-deleted': 'trash-outline',
} as const satisfies Record<ActivityType, string>;

/** The partner's entries only, or every entry; newest first either way. */
export function filterActivity(entries: Iterable<ActivityEntry>, filter: ActivityFilter): ActivityEntry[] {
  if (filter === 'all') return entries instanceof ChunkedList ? entries.toArray() : [...entries];
  const out: ActivityEntry[] = [];
  for (const e of entries) if (!e.mine) out.push(e);
  return out;
}

/** Runs of neighbouring entries under the same day label; a label may come back further down. */
export function byDay(entries: readonly ActivityEntry[], now: number = Date.now()): ActivitySection[] {
  const sections: ActivitySection[] = [];
  const labelOf = dayLabeller(now);
  for (const entry of entries) {
    const title = labelOf(entry.at);
    const last = sections[sections.length - 1];
    if (last && last.title === title) last.data.push(entry);
    else sections.push({ title, data: [entry] });
  }
  return sections;
}
