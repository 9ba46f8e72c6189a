// Turns the opened log of one space into what the screens show. Pure: same events, same state.
import { ChunkedList } from '@/lib/chunkedList';

import { isTimerValue, timerLabel, ttlOf } from './disappearing';
import type { EventPayload, MediaRef, MessageKind } from './events';
import { ActivityLog, KeyedTable, MessageTable } from './foldTables';
import { mergeText, noteDigest } from './noteMerge';

export interface DecodedEvent {
  clientId: string;
  seq: number | null;
  author: string | null;
  /** Recorded by this phone's user. */
  mine: boolean;
  at: number;
  payload: EventPayload;
}

export interface Reactions {
  mine?: string;
  theirs?: string;
}

export interface ChatMessage {
  id: string;
  seq: number | null;
  mine: boolean;
  at: number;
  text?: string;
  media?: MediaRef;
  kind?: MessageKind;
  replyTo?: string;
  deleted: boolean;
  edited: boolean;
  reactions: Reactions;
  /** Seconds after the server stored it that the message disappears; absent: it stays. */
  ttl?: number;
  /**
   * Set only on the line a timer change leaves in the chat (its id is the event's clientId): the
   * new timer in seconds, 0 for off. Such a line is no message: nobody reads, answers or reacts to it.
   */
  timer?: number;
}

/** The space's disappearing timer, as the newest timer event by log order set it. */
export interface SpaceTimer {
  seconds: number;
  mine: boolean;
  at: number;
}

export interface Note {
  id: string;
  title: string;
  body: string;
  updatedAt: number;
  editedByMe: boolean;
  /** The clientId of the last "note.put": the version an editor starts from. */
  version: string;
  /** The last put was made over another change of the same words: both wordings are in the text. */
  unmerged: boolean;
}

interface NoteText {
  title: string;
  body: string;
}

/** A version of a note: the text its put wrote, and the note it made (they differ after a merge). */
interface NoteVersion {
  written: NoteText;
  shown: NoteText;
}

export interface GalleryPhoto {
  id: string;
  media: MediaRef;
  caption?: string;
  at: number;
  mine: boolean;
}

export interface SharedFile {
  id: string;
  media: MediaRef;
  at: number;
  mine: boolean;
}

export type ActivityType =
  | 'message'
  | 'photo-message'
  | 'voice-message'
  | 'file-message'
  | 'message-deleted'
  | 'message-edited'
  | 'reacted'
  | 'note-edited'
  | 'note-deleted'
  | 'photo-added'
  | 'photo-deleted'
  | 'file-added'
  | 'file-deleted'
  | 'opened'
  | 'timer-set';

export interface ActivityEntry {
  /** The clientId of the event that wrote the entry. */
  id: string;
  type: ActivityType;
  mine: boolean;
  at: number;
  detail?: string;
}

/**
 * The chat and the feed come as immutable chunked lists, so each new state shares what did not change
 * with the one before; the lists of the tabs are arrays, given again while they do not change. None
 * may be changed by its reader.
 */
export interface SpaceState {
  /** In log order. */
  messages: ChunkedList<ChatMessage>;
  notes: Note[];
  photos: GalleryPhoto[];
  files: SharedFile[];
  /** Newest first. */
  activity: ChunkedList<ActivityEntry>;
  /** The timer for what is sent from now on; absent until a timer event was recorded. */
  timer?: SpaceTimer;
}

export const emptySpaceState: SpaceState = Object.freeze({
  messages: ChunkedList.empty(),
  notes: [],
  photos: [],
  files: [],
  activity: ChunkedList.empty(),
}) as SpaceState;

/** A run of edits of one note by one side, each within this of the last, condenses into one entry. */
const NOTE_EDIT_MERGE_MS = 600000;
const UNTITLED = 'Untitled';

const MESSAGE_ACTIVITY: Record<MessageKind, ActivityType> = {
  photo: 'photo-message',
  voice: 'voice-message',
  file: 'file-message',
};

// Payloads opened fine but their fields come from the other phone: read them with care so one odd
// event never stops the rest of the log from being shown.
type Fields = Record<string, unknown>;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function mediaRef(v: unknown): MediaRef | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const m = v as Fields;
  if (typeof m.path !== 'string' || typeof m.key !== 'string') return undefined;
  return v as MediaRef;
}

function messageKind(v: unknown): MessageKind | undefined {
  return v === 'photo' || v === 'voice' || v === 'file' ? v : undefined;
}

/** A new entry of the chat, made by the event `e`: not deleted, not edited, no reactions. */
function chatEntry(id: string, e: DecodedEvent): ChatMessage {
  return { id, seq: e.seq, mine: e.mine, at: e.at, deleted: false, edited: false, reactions: {} };
}

/**
 * The projection's walk, one event at a time. A fold made over another (`new SpaceFold(base)`) starts
 * from the base's state and never changes it: the settled part of a log is folded once into a base,
 * and the part that may still move (pending events, events above a gap) is folded on a fork each time.
 */
export class SpaceFold {
  private readonly messages: MessageTable<ChatMessage>;
  private readonly notes: KeyedTable<Note>;
  // Every put's texts by its clientId, the base a later put may name. Unless merged, the strings are the
  // payloads' own, which the log keeps anyway, so this costs one entry per put.
  private readonly noteVersions: KeyedTable<NoteVersion>;
  private readonly photos: KeyedTable<GalleryPhoto>;
  private readonly files: KeyedTable<SharedFile>;
  private readonly activity: ActivityLog<ActivityEntry>;
  /** How many events have been folded, the base's included. */
  count: number;
  private timer: SpaceTimer | undefined;
  /** Ids of "msg" events that came after their id was already defined (and so changed nothing). */
  readonly redefined = new Set<string>();

  constructor(base?: SpaceFold) {
    this.messages = new MessageTable(base?.messages);
    this.notes = new KeyedTable(base?.notes);
    this.noteVersions = new KeyedTable(base?.noteVersions);
    this.photos = new KeyedTable(base?.photos);
    this.files = new KeyedTable(base?.files);
    this.activity = new ActivityLog(base?.activity);
    this.count = base?.count ?? 0;
    this.timer = base?.timer;
  }

  private write(e: DecodedEvent, type: ActivityType, detail?: string): void {
    const last = this.activity.last();
    if (
      type === 'note-edited' &&
      last?.type === 'note-edited' &&
      last.mine === e.mine &&
      last.detail === detail &&
      e.at - last.at < NOTE_EDIT_MERGE_MS
    ) {
      this.activity.replaceLast({ ...last, at: e.at });
      return;
    }
    const entry: ActivityEntry = { id: e.clientId, type, mine: e.mine, at: e.at };
    if (detail !== undefined) entry.detail = detail;
    this.activity.push(entry);
  }

  apply(e: DecodedEvent): void {
    this.count += 1;
    const { messages, notes, photos, files } = this;
    const p = e.payload as unknown as Fields;
    const id = text(p.id);
    if (p.t !== 'open' && p.t !== 'timer' && id === undefined) return;
    switch (p.t) {
      case 'msg': {
        const message = chatEntry(id!, e);
        const body = text(p.text);
        const media = mediaRef(p.media);
        const kind = messageKind(p.kind);
        const replyTo = text(p.replyTo);
        if (body !== undefined) message.text = body;
        if (media) message.media = media;
        if (kind) message.kind = kind;
        if (replyTo !== undefined) message.replyTo = replyTo;
        const ttl = ttlOf(e.payload);
        if (ttl !== null) message.ttl = ttl;
        // The first definition of an id wins; a later one changes nothing.
        if (!messages.add(id!, message)) {
          this.redefined.add(id!);
          break;
        }
        this.write(e, kind ? MESSAGE_ACTIVITY[kind] : 'message');
        break;
      }
      case 'msg.del': {
        const m = messages.get(id!);
        if (!m || m.mine !== e.mine) break;
        // A deleted message's tick follows its deletion: pending until the server has it, then seen
        // once the partner has read past it, so an offline delete never shows the old ticks.
        const gone: ChatMessage = { ...m, deleted: true, seq: e.seq };
        delete gone.text;
        delete gone.media;
        messages.set(id!, gone);
        this.write(e, 'message-deleted');
        break;
      }
      case 'msg.edit': {
        const m = messages.get(id!);
        const edited = text(p.text);
        if (!m || m.mine !== e.mine || m.deleted || m.text === undefined || edited === undefined) break;
        messages.set(id!, { ...m, text: edited, edited: true });
        this.write(e, 'message-edited');
        break;
      }
      case 'msg.react': {
        const m = messages.get(id!);
        if (!m || m.deleted) break;
        const emoji = text(p.emoji);
        const side = e.mine ? 'mine' : 'theirs';
        const reactions: Reactions = { ...m.reactions };
        if (emoji === undefined) delete reactions[side];
        else reactions[side] = emoji;
        messages.set(id!, { ...m, reactions });
        if (emoji) this.write(e, 'reacted', emoji);
        break;
      }
      case 'note.put': {
        const written: NoteText = { title: text(p.title) ?? '', body: text(p.body) ?? '' };
        const { title, body, unmerged } = this.noteOver(
          notes.get(id!),
          written,
          text(p.base),
          text(p.baseSum),
        );
        this.noteVersions.set(e.clientId, { written, shown: { title, body } });
        notes.set(id!, {
          id: id!,
          title,
          body,
          updatedAt: e.at,
          editedByMe: e.mine,
          version: e.clientId,
          unmerged,
        });
        this.write(e, 'note-edited', title || UNTITLED);
        break;
      }
      case 'note.del': {
        const n = notes.get(id!);
        if (!n) break;
        notes.delete(id!);
        this.write(e, 'note-deleted', n.title || UNTITLED);
        break;
      }
      case 'photo.add': {
        const media = mediaRef(p.media);
        if (!media) break;
        const photo: GalleryPhoto = { id: id!, media, at: e.at, mine: e.mine };
        const caption = text(p.caption);
        if (caption !== undefined) photo.caption = caption;
        photos.set(id!, photo);
        this.write(e, 'photo-added');
        break;
      }
      case 'photo.del': {
        if (!photos.delete(id!)) break;
        this.write(e, 'photo-deleted');
        break;
      }
      case 'file.add': {
        const media = mediaRef(p.media);
        if (!media) break;
        files.set(id!, { id: id!, media, at: e.at, mine: e.mine });
        this.write(e, 'file-added', text(media.name));
        break;
      }
      case 'file.del': {
        const f = files.get(id!);
        if (!f) break;
        files.delete(id!);
        this.write(e, 'file-deleted', text(f.media.name));
        break;
      }
      case 'open':
        this.write(e, 'opened');
        break;
      case 'timer': {
        // An unknown value is ignored like any other event that does not make sense.
        if (!isTimerValue(p.seconds)) break;
        const seconds = p.seconds;
        this.timer = { seconds, mine: e.mine, at: e.at };
        messages.add(e.clientId, { ...chatEntry(e.clientId, e), timer: seconds });
        this.write(e, 'timer-set', timerLabel(seconds));
        break;
      }
      default:
        break;
    }
  }

  /**
   * What a put makes of the note: its own text when it was made over the note as it stands (or names
   * no base, as puts did before merging), else both changes merged over the version it started from.
   */
  private noteOver(
    current: Note | undefined,
    written: NoteText,
    base: string | undefined,
    baseSum: string | undefined,
  ): NoteText & { unmerged: boolean } {
    if (!current || base === undefined) return { ...written, unmerged: false };
    const version = this.noteVersions.get(base);
    // The editor started from the note as its phone showed it then: merged, or (when that phone did not
    // yet have what the merge took in) as the put wrote it; the digest says which.
    // Only a merged version has two texts to tell apart; unmerged, both are the payload's own strings.
    const twoTexts =
      version !== undefined &&
      (version.shown.body !== version.written.body || version.shown.title !== version.written.title);
    const from =
      twoTexts && baseSum !== undefined && noteDigest(version.shown.title, version.shown.body) !== baseSum
        ? version.written
        : version?.shown;
    if (base === current.version && from === version?.shown) return { ...written, unmerged: false };
    if (!from) {
      // A base this log never held: keep the note as it stands and add what the put wrote after it.
      const body = current.body === written.body ? current.body : `${current.body}\n\n${written.body}`;
      return { title: current.title || written.title, body, unmerged: true };
    }
    const title = mergeText(from.title, written.title, current.title);
    const body = mergeText(from.body, written.body, current.body);
    return { title: title.text, body: body.text, unmerged: !title.clean || !body.clean };
  }

  /** How many messages a base fold holds, and their ids in table order. */
  get messageCount(): number {
    return this.messages.size;
  }

  messageIds(): IterableIterator<string> {
    return this.messages.ids();
  }

  /**
   * The state after every event folded so far, as immutable values the fold never changes again: the
   * fold may go on, and a later state shares with this one what did not change.
   */
  state(): SpaceState {
    const messages = this.messages.values();
    const state: SpaceState = {
      messages,
      // Stable sorts keep equal times in table order.
      notes: this.notes.sortedValues(byUpdate),
      photos: this.photos.sortedValues(byTime),
      files: this.files.sortedValues(byTime),
      activity: this.activity.newestFirst(),
    };
    if (this.timer) state.timer = this.timer;
    positions.set(messages, this.messages.positions());
    return state;
  }
}

const byUpdate = (a: Note, b: Note) => b.updatedAt - a.updatedAt;
const byTime = (a: { at: number }, b: { at: number }) => b.at - a.at;

// Where each published message list finds a message by id without a walk.
const positions = new WeakMap<ChunkedList<ChatMessage>, (id: string) => number | undefined>();
const byIdOfOthers = new WeakMap<ChunkedList<ChatMessage>, Map<string, ChatMessage>>();

/** The message with this id in `messages` (a state's list), or undefined. */
export function findMessage(messages: ChunkedList<ChatMessage>, id: string): ChatMessage | undefined {
  const position = positions.get(messages);
  if (position) {
    const at = position(id);
    const message = at === undefined ? undefined : messages.at(at);
    return message?.id === id ? message : undefined;
  }
  // A list the fold did not give (a preview): an index of it, made once.
  let index = byIdOfOthers.get(messages);
  if (!index) {
    index = new Map(messages.map((m) => [m.id, m] as const));
    byIdOfOthers.set(messages, index);
  }
  return index.get(id);
}

export function project(events: Iterable<DecodedEvent>): SpaceState {
  const fold = new SpaceFold();
  for (const e of events) fold.apply(e);
  return fold.state();
}

/**
 * Counts from the newest message back to the first one at or below the read mark: messages are in
 * log order, so their seqs only grow, with the pending ones (never the partner's) at the end.
 */
export function unreadAbove(messages: ChunkedList<ChatMessage>, readSeq: number): number {
  let unread = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages.at(i)!;
    if (m.seq !== null && m.seq <= readSeq) break;
    if (!m.mine && !m.deleted && m.seq !== null && m.timer === undefined) unread += 1;
  }
  return unread;
}
