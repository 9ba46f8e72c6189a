// The tables a fold of the log writes into. Each comes in two forms: a base that is changed in place,
// and a fork over a base that records its own changes beside it and never touches the base, so the
// settled part of a log is folded once and what may still move is folded again on a cheap fork.
// Both forms keep the order a Map keeps: an id written again stays where it was, an id removed and
// written again goes to the end. Pure: runs in plain Node.
import { ChunkedList, ChunkedListBuilder } from '@/lib/chunkedList';

/** Chat messages: never removed, only replaced, so the base keeps them in one chunked list. */
export class MessageTable<T> {
  private readonly index = new Map<string, number>();
  private readonly items = new ChunkedListBuilder<T>();
  // A fork's replacements of base items (by position) and the items it adds after them.
  private readonly replaced = new Map<number, T>();
  private readonly added: T[] = [];
  private readonly addedIndex = new Map<string, number>();

  constructor(private readonly base?: MessageTable<T>) {}

  /** How many messages a base holds. */
  get size(): number {
    return this.items.length;
  }

  /** A base's message ids, in table order. */
  ids(): IterableIterator<string> {
    return this.index.keys();
  }

  get(id: string): T | undefined {
    if (!this.base) {
      const i = this.index.get(id);
      return i === undefined ? undefined : this.items.get(i);
    }
    const a = this.addedIndex.get(id);
    if (a !== undefined) return this.added[a];
    const i = this.base.index.get(id);
    if (i === undefined) return undefined;
    return this.replaced.get(i) ?? this.base.items.get(i);
  }

  /** Adds an item under a new id; false, and nothing changes, when the id has one already. */
  add(id: string, item: T): boolean {
    if (!this.base) {
      if (this.index.has(id)) return false;
      this.index.set(id, this.items.length);
      this.items.push(item);
      return true;
    }
    if (this.addedIndex.has(id) || this.base.index.has(id)) return false;
    this.addedIndex.set(id, this.added.length);
    this.added.push(item);
    return true;
  }

  set(id: string, item: T): void {
    if (!this.base) {
      const i = this.index.get(id);
      if (i === undefined) {
        this.index.set(id, this.items.length);
        this.items.push(item);
      } else this.items.set(i, item);
      return;
    }
    const a = this.addedIndex.get(id);
    if (a !== undefined) {
      this.added[a] = item;
      return;
    }
    const i = this.base.index.get(id);
    if (i !== undefined) {
      this.replaced.set(i, item);
      return;
    }
    this.addedIndex.set(id, this.added.length);
    this.added.push(item);
  }

  /**
   * The table as an immutable list, in table order; it shares what did not change with the lists
   * given before; `positions` finds an id in it.
   */
  values(): ChunkedList<T> {
    if (!this.base) return this.items.freeze();
    const baseList = this.base.items.freeze();
    if (this.replaced.size === 0 && this.added.length === 0) return baseList;
    const out = baseList.edit();
    for (const [i, item] of this.replaced) out.set(i, item);
    for (const item of this.added) out.push(item);
    return out.freeze();
  }

  /**
   * Finds an id's place in the list `values()` gives now, also once the table has gone on (a base only
   * grows, so check the item found there: it may be another id's).
   */
  positions(): (id: string) => number | undefined {
    if (!this.base) {
      const index = this.index;
      return (id) => index.get(id);
    }
    const { index } = this.base;
    const baseSize = this.base.items.length;
    const added = this.addedIndex;
    return (id) => {
      const a = added.get(id);
      return a === undefined ? index.get(id) : baseSize + a;
    };
  }
}

const REMOVED = Symbol('removed');

/** Notes, photos, files: written, replaced and removed by id. */
export class KeyedTable<T> {
  private readonly map = new Map<string, T>();
  // A fork's view: base ids it replaced or removed, and ids it wrote that the base lacks (or that it
  // removed from the base first), which therefore come after every base entry.
  private readonly over = new Map<string, T | typeof REMOVED>();
  private readonly added = new Map<string, T>();
  // A base counts its changes and keeps its last sorted list for as long as none comes.
  private version = 0;
  private sorted: { version: number; list: T[] } | null = null;

  constructor(private readonly base?: KeyedTable<T>) {}

  get(id: string): T | undefined {
    if (!this.base) return this.map.get(id);
    const a = this.added.get(id);
    if (a !== undefined) return a;
    const o = this.over.get(id);
    if (o === REMOVED) return undefined;
    return o ?? this.base.map.get(id);
  }

  set(id: string, item: T): void {
    if (!this.base) {
      this.map.set(id, item);
      this.version += 1;
      return;
    }
    if (this.added.has(id) || !this.base.map.has(id) || this.over.get(id) === REMOVED) {
      this.added.set(id, item);
      return;
    }
    this.over.set(id, item);
  }

  /** Removes the id; true when there was an entry. */
  delete(id: string): boolean {
    if (!this.base) {
      this.version += 1;
      return this.map.delete(id);
    }
    if (this.added.delete(id)) return true;
    if (!this.base.map.has(id) || this.over.get(id) === REMOVED) return false;
    this.over.set(id, REMOVED);
    return true;
  }

  /** A new list, in table order. */
  values(): T[] {
    if (!this.base) return [...this.map.values()];
    const out: T[] = [];
    for (const [id, item] of this.base.map) {
      const o = this.over.get(id);
      if (o === REMOVED) continue;
      out.push(o ?? item);
    }
    for (const item of this.added.values()) out.push(item);
    return out;
  }

  /**
   * The values sorted by `compare` (stably, from table order), frozen: a list already given is given
   * again while the table is unchanged. `compare` is the same on every call.
   */
  sortedValues(compare: (a: T, b: T) => number): T[] {
    if (this.base) {
      if (this.over.size === 0 && this.added.size === 0) return this.base.sortedValues(compare);
      return Object.freeze(this.values().sort(compare)) as T[];
    }
    if (this.sorted?.version !== this.version)
      this.sorted = { version: this.version, list: Object.freeze(this.values().sort(compare)) as T[] };
    return this.sorted.list;
  }
}

/** The activity entries in walk order; the last one may be rewritten (a merged run of note edits). */
export class ActivityLog<T> {
  // A base keeps its entries in a chunked list, so each state's newest-first list shares its chunks.
  private readonly list = new ChunkedListBuilder<T>();
  // A fork's own entries after the base's, and its rewrite of the base's last one.
  private readonly entries: T[] = [];
  private lastReplaced: T | undefined;

  constructor(private readonly base?: ActivityLog<T>) {}

  last(): T | undefined {
    if (!this.base) return this.list.last();
    if (this.entries.length > 0) return this.entries[this.entries.length - 1];
    return this.lastReplaced ?? this.base.list.last();
  }

  replaceLast(entry: T): void {
    if (!this.base) this.list.set(this.list.length - 1, entry);
    else if (this.entries.length > 0) this.entries[this.entries.length - 1] = entry;
    else this.lastReplaced = entry;
  }

  push(entry: T): void {
    if (!this.base) this.list.push(entry);
    else this.entries.push(entry);
  }

  /** An immutable list, newest first. */
  newestFirst(): ChunkedList<T> {
    if (!this.base) return this.list.freeze().reversed();
    const baseList = this.base.list.freeze();
    if (this.entries.length === 0 && this.lastReplaced === undefined) return baseList.reversed();
    const out = baseList.edit();
    if (this.lastReplaced !== undefined) out.set(out.length - 1, this.lastReplaced);
    for (const entry of this.entries) out.push(entry);
    return out.freeze().reversed();
  }
}
