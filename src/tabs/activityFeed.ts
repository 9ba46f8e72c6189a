// The activity feed's words, glyphs, filter and day sections. Pure: runs in plain Node.
import { dayLabeller } from '@/lib/format';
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
  'timer-set': (label) =>
    !label || label === 'Off'
      ? 'turned disappearing messages off'
      : `set messages to disappear after ${label}`,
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
  'timer-set': 'timer-outline',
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
  return runsByLabel(entries, dayLabeller(now));
}

function runsByLabel(entries: readonly ActivityEntry[], labelOf: (at: number) => string): ActivitySection[] {
  const sections: ActivitySection[] = [];
  for (const entry of entries) {
    const title = labelOf(entry.at);
    const last = sections[sections.length - 1];
    if (last && last.title === title) last.data.push(entry);
    else sections.push({ title, data: [entry] });
  }
  return sections;
}

/** The day runs of one stored chunk of the feed, as they were made, and what they were made for. */
interface ChunkRuns {
  today: string;
  filter: ActivityFilter;
  /** Newest first, as the feed reads the chunk. */
  runs: ActivitySection[];
}

// A new entry changes the newest chunk of the feed: the runs of the others are made once per day.
const madeRuns = new WeakMap<readonly ActivityEntry[], ChunkRuns[]>();

function runsOf(
  chunk: readonly ActivityEntry[],
  filter: ActivityFilter,
  today: string,
  labelOf: () => (at: number) => string,
): ActivitySection[] {
  const kept = madeRuns.get(chunk) ?? [];
  const found = kept.find((m) => m.today === today && m.filter === filter);
  if (found) return found.runs;
  const entries: ActivityEntry[] = [];
  for (let i = chunk.length - 1; i >= 0; i--) if (filter === 'all' || !chunk[i].mine) entries.push(chunk[i]);
  const runs = runsByLabel(entries, labelOf());
  // Two filters a day at most: the runs of another day are dropped.
  madeRuns.set(chunk, [...kept.filter((m) => m.today === today), { today, filter, runs }]);
  return runs;
}

/**
 * What `byDay(filterActivity(feed, filter))` gives, made from the feed's chunks: a chunk's runs are
 * kept while it and the day stay the same, and only runs that meet across a chunk's edge are joined
 * anew. The sections a chunk made are shared between calls: they must not be changed.
 */
export function activitySections(
  feed: ChunkedList<ActivityEntry>,
  filter: ActivityFilter,
  now: number = Date.now(),
): ActivitySection[] {
  if (!feed.reversedView) return byDay(filterActivity(feed, filter), now);
  const today = new Date(now).toDateString();
  let labeller: ((at: number) => string) | null = null;
  const labelOf = () => (labeller ??= dayLabeller(now));
  const sections: ActivitySection[] = [];
  const chunks = feed.storedChunks();
  for (let c = chunks.length - 1; c >= 0; c--) {
    const runs = runsOf(chunks[c], filter, today, labelOf);
    if (runs.length === 0) continue;
    const last = sections[sections.length - 1];
    let from = 0;
    if (last && last.title === runs[0].title) {
      sections[sections.length - 1] = { title: last.title, data: last.data.concat(runs[0].data) };
      from = 1;
    }
    for (let i = from; i < runs.length; i++) sections.push(runs[i]);
  }
  return sections;
}
