// The tables a fold of the log writes into. Each comes in two forms: a base that is changed in place,
// and a fork over a base that records its own changes beside it and never touches the base, so the
// settled part of a log is folded once and what may still move is folded again on a cheap fork.
// Both forms keep the order a Map keeps: an id written again stays where it was, an id removed and
// written again goes to the end. Pure: runs in plain Node.

/** Chat messages: never removed, only replaced, so the base keeps them in one array. */
export class MessageTable<T> {
  private readonly index = new Map<string, number>();
  private readonly items: T[] = [];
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
      return i === undefined ? undefined : this.items[i];
    }
    const a = this.addedIndex.get(id);
    if (a !== undefined) return this.added[a];
    const i = this.base.index.get(id);
    if (i === undefined) return undefined;
    return this.replaced.get(i) ?? this.base.items[i];
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  set(id: string, item: T): void {
    if (!this.base) {
      const i = this.index.get(id);
      if (i === undefined) {
        this.index.set(id, this.items.length);
        this.items.push(item);
      } else this.items[i] = item;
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

  /** A new list, in table order. */
  values(): T[] {
    if (!this.base) return this.items.slice();
    const out = this.base.items.slice();
    for (const [i, item] of this.replaced) out[i] = item;
    for (const item of this.added) out.push(item);
    return out;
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
    if (!this.base) return this.map.delete(id);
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
}

/** The activity entries in walk order; the last one may be rewritten (a merged run of note edits). */
export class ActivityLog<T> {
  private readonly entries: T[] = [];
  private lastReplaced: T | undefined;
  // A base keeps its entries newest first as well, brought up to date only when asked, so a fork's
  // list costs one native copy instead of a walk over every entry.
  private reversed: T[] = [];

  constructor(private readonly base?: ActivityLog<T>) {}

  last(): T | undefined {
    if (this.entries.length > 0 || !this.base) return this.entries[this.entries.length - 1];
    return this.lastReplaced ?? this.base.entries[this.base.entries.length - 1];
  }

  replaceLast(entry: T): void {
    if (this.entries.length > 0 || !this.base) {
      const i = this.entries.length - 1;
      this.entries[i] = entry;
      // The newest-first copy already holds this entry at its front.
      if (!this.base && i < this.reversed.length) this.reversed[this.reversed.length - 1 - i] = entry;
    } else this.lastReplaced = entry;
  }

  push(entry: T): void {
    this.entries.push(entry);
  }

  private newestFirstOfBase(): T[] {
    const covered = this.reversed.length;
    if (covered < this.entries.length) {
      this.reversed = this.entries.slice(covered).reverse().concat(this.reversed);
    }
    return this.reversed;
  }

  /** A new list, newest first. */
  newestFirst(): T[] {
    if (!this.base) return this.newestFirstOfBase().slice();
    const own = this.entries.slice().reverse();
    const out = own.concat(this.base.newestFirstOfBase());
    if (this.lastReplaced !== undefined && out.length > own.length) out[own.length] = this.lastReplaced;
    return out;
  }
}
