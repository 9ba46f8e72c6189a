// Search over an open space: text messages, captions, file names and notes. The folded texts are
// kept in memory only, one block per chunk of the chat (the chat's chunks are shared between states,
// so a new message folds one chunk again, not the whole chat), and dropped with the search. Pure.
import type { ChatMessage, GalleryPhoto, Note, SharedFile, SpaceState } from '@/space/projection';

import { foldText } from './fold';

export type SearchHitKind = 'message' | 'note' | 'photo' | 'file';

export interface SearchHit {
  kind: SearchHitKind;
  /** The message's, note's, photo's or file's id. */
  id: string;
  at: number;
  mine: boolean;
  /** The text the hit was found in, as written: a message's text, a caption, a file name, a note. */
  text: string;
  /** A note's title, shown above its context. */
  title?: string;
}

export interface SearchResult {
  /** The query's folded words; empty when the query has none. */
  words: string[];
  /** The newest hits first, at most `limit`. */
  hits: SearchHit[];
  /** How many items matched in all. */
  total: number;
}

/** A query is read up to this many characters: a pasted page cannot make every comparison long. */
export const MAX_QUERY_CHARS = 200;
/** Hits handed to the screen; the count says how many more there were. */
export const HIT_LIMIT = 200;
// Between two items of a block, so that no query word can match across them.
const SEP = '\u0000';

/** The folded words of a query, longest first; none for an empty or blank one. */
export function queryWords(query: string): string[] {
  const words = foldText(query.slice(0, MAX_QUERY_CHARS))
    .split(/[\s\u0000-\u001f]+/)
    .filter((w) => w !== '');
  return [...new Set(words)].sort((a, b) => b.length - a.length);
}

/** One block: the folded texts of a run of items joined by SEP, where each begins, and the newest time. */
interface Block {
  text: string;
  starts: Int32Array;
  newestAt: number;
}

type Source<T> = { kind: SearchHitKind; textOf: (item: T) => string; hitOf: (item: T) => SearchHit | null };

const messageText = (m: ChatMessage) => {
  if (m.deleted) return '';
  const name = m.kind === 'file' ? m.media?.name : undefined;
  return name ? `${m.text ?? ''}\n${name}` : (m.text ?? '');
};

const SOURCES = {
  message: {
    kind: 'message',
    textOf: messageText,
    hitOf: (m: ChatMessage) =>
      m.deleted
        ? null
        : { kind: 'message', id: m.id, at: m.at, mine: m.mine, text: messageText(m).replace(/^\n/, '') },
  } satisfies Source<ChatMessage>,
  note: {
    kind: 'note',
    textOf: (n: Note) => `${n.title}\n${n.body}`,
    hitOf: (n: Note) => ({
      kind: 'note',
      id: n.id,
      at: n.updatedAt,
      mine: n.editedByMe,
      text: n.body,
      title: n.title,
    }),
  } satisfies Source<Note>,
  photo: {
    kind: 'photo',
    textOf: (p: GalleryPhoto) => p.caption ?? '',
    hitOf: (p: GalleryPhoto) => ({ kind: 'photo', id: p.id, at: p.at, mine: p.mine, text: p.caption ?? '' }),
  } satisfies Source<GalleryPhoto>,
  file: {
    kind: 'file',
    textOf: (f: SharedFile) => f.media.name ?? '',
    hitOf: (f: SharedFile) => ({ kind: 'file', id: f.id, at: f.at, mine: f.mine, text: f.media.name ?? '' }),
  } satisfies Source<SharedFile>,
};

function fold<T>(items: readonly T[], textOf: (item: T) => string, atOf: (item: T) => number): Block {
  const starts = new Int32Array(items.length + 1);
  const parts = new Array<string>(items.length);
  let at = 0;
  let newestAt = -Infinity;
  for (let i = 0; i < items.length; i++) {
    starts[i] = at;
    parts[i] = foldText(textOf(items[i]));
    at += parts[i].length + 1;
    newestAt = Math.max(newestAt, atOf(items[i]));
  }
  starts[items.length] = at;
  return { text: parts.join(SEP) + SEP, starts, newestAt };
}

/** Indexes of the block's items that hold every word, in order; `words` is longest first. */
function matchBlock(block: Block, words: string[], found: (index: number) => void): void {
  const [anchor, ...rest] = words;
  const { text, starts } = block;
  let from = 0;
  let index = 0;
  for (;;) {
    const p = text.indexOf(anchor, from);
    if (p < 0) return;
    // Matches come in order, so the item that holds this one is at or after the last one's.
    while (starts[index + 1] <= p) index++;
    const end = starts[index + 1] - 1;
    if (rest.length === 0) found(index);
    else {
      const item = text.slice(starts[index], end);
      if (rest.every((w) => item.includes(w))) found(index);
    }
    from = end + 1;
  }
}

/**
 * One search's folded texts. Blocks are kept by the identity of the array they were folded from:
 * a state that shares a chunk with the one before reuses its block, and a block nobody holds goes
 * with the array.
 */
export class SpaceSearch {
  private blocks = new WeakMap<readonly unknown[], Block>();

  private blockOf<T>(items: readonly T[], textOf: (item: T) => string, atOf: (item: T) => number): Block {
    let block = this.blocks.get(items);
    if (!block) {
      block = fold(items, textOf, atOf);
      this.blocks.set(items, block);
    }
    return block;
  }

  /**
   * Folds every text of the state that is not folded yet, newest chunk of the chat first, so that the
   * first query finds them ready. `pause` runs between blocks, as in `search`.
   */
  async prepare(state: SpaceState, pause: () => Promise<void> | void = () => undefined): Promise<void> {
    const chunks = state.messages.storedChunks();
    for (let c = chunks.length - 1; c >= 0; c--) {
      if (this.blocks.has(chunks[c])) continue;
      this.blockOf(chunks[c], SOURCES.message.textOf, (m) => m.at);
      await pause();
    }
  }

  /**
   * The state's items that hold every word of `query`, newest first. `pause` runs between blocks and
   * may give the thread back; the result is the same either way.
   */
  async search(
    state: SpaceState,
    query: string,
    pause: () => Promise<void> | void = () => undefined,
  ): Promise<SearchResult> {
    const words = queryWords(query);
    if (words.length === 0) return { words, hits: [], total: 0 };
    const newest = new Newest<{ items: readonly unknown[]; index: number; source: Source<never> }>(HIT_LIMIT);
    let total = 0;
    const scan = async <T>(items: readonly T[], source: Source<T>, atOf: (item: T) => number) => {
      if (items.length === 0) return;
      const block = this.blockOf(items, source.textOf, atOf);
      // A block older than every hit kept so far can only add to the count.
      const counting = newest.full() && block.newestAt < newest.oldestAt();
      matchBlock(block, words, (index) => {
        total += 1;
        if (!counting) newest.offer(atOf(items[index]), { items, index, source: source as Source<never> });
      });
      await pause();
    };
    // The chat newest chunk first: once the newest hits are in, older chunks are only counted.
    const chunks = state.messages.storedChunks();
    for (let c = chunks.length - 1; c >= 0; c--) await scan(chunks[c], SOURCES.message, (m) => m.at);
    await scan(state.notes, SOURCES.note, (n) => n.updatedAt);
    await scan(state.photos, SOURCES.photo, (p) => p.at);
    await scan(state.files, SOURCES.file, (f) => f.at);

    const hits: SearchHit[] = [];
    for (const f of newest.take()) {
      const hit = f.source.hitOf(f.items[f.index] as never);
      if (hit) hits.push(hit);
    }
    return { words, hits, total };
  }
}

/**
 * The `limit` newest of many offers, newest first; equal times keep the order they were offered in. A heap whose top is the one to drop next, so a query that matches most of a long chat
 * costs a few comparisons per match instead of a sort of every match.
 */
class Newest<T> {
  private readonly heap: { at: number; order: number; value: T }[] = [];
  private offered = 0;

  constructor(private readonly limit: number) {}

  full(): boolean {
    return this.heap.length === this.limit;
  }

  /** The time of the oldest entry kept (the next to drop); meaningful when `full`. */
  oldestAt(): number {
    return this.heap.length > 0 ? this.heap[0].at : -Infinity;
  }

  // Whether a ranks after b: older, or as old and offered later.
  private static after(a: { at: number; order: number }, b: { at: number; order: number }): boolean {
    return a.at < b.at || (a.at === b.at && a.order > b.order);
  }

  offer(at: number, value: T): void {
    const entry = { at, order: this.offered++, value };
    const { heap } = this;
    if (heap.length < this.limit) {
      heap.push(entry);
      let i = heap.length - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!Newest.after(heap[i], heap[parent])) break;
        [heap[i], heap[parent]] = [heap[parent], heap[i]];
        i = parent;
      }
      return;
    }
    if (heap.length === 0 || !Newest.after(heap[0], entry)) return;
    heap[0] = entry;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let worst = i;
      if (l < heap.length && Newest.after(heap[l], heap[worst])) worst = l;
      if (r < heap.length && Newest.after(heap[r], heap[worst])) worst = r;
      if (worst === i) return;
      [heap[i], heap[worst]] = [heap[worst], heap[i]];
      i = worst;
    }
  }

  take(): T[] {
    return this.heap
      .slice()
      .sort((a, b) => (Newest.after(a, b) ? 1 : -1))
      .map((e) => e.value);
  }
}
