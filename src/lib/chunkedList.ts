// An immutable list kept in chunks of a fixed size, so a new version that adds or replaces a few items
// shares every untouched chunk with the one before: a change costs a chunk and the list of chunks, not
// a copy of every item. A long chat or activity feed is published this way on every change. Every
// chunk but the last is full, so two lists with the same items have the same shape. Pure.

const SHIFT = 9;
/** Items per chunk. */
export const CHUNK_SIZE = 1 << SHIFT;
const MASK = CHUNK_SIZE - 1;

export class ChunkedList<T> implements Iterable<T> {
  readonly length: number;
  /** Whether the list reads its chunks from the last item to the first. */
  readonly reversedView: boolean;
  private readonly chunks: readonly (readonly T[])[];

  /** Takes over `chunks`: every one but the last full, none changed again. */
  private constructor(chunks: readonly (readonly T[])[], length: number, reversedView: boolean) {
    this.chunks = chunks;
    this.length = length;
    this.reversedView = reversedView;
  }

  static empty<T>(): ChunkedList<T> {
    return EMPTY as unknown as ChunkedList<T>;
  }

  static from<T>(items: readonly T[]): ChunkedList<T> {
    const chunks: T[][] = [];
    for (let i = 0; i < items.length; i += CHUNK_SIZE) chunks.push(items.slice(i, i + CHUNK_SIZE));
    return new ChunkedList(chunks, items.length, false);
  }

  /** @internal The builder's way in. */
  static own<T>(chunks: readonly (readonly T[])[], length: number): ChunkedList<T> {
    return length === 0 ? ChunkedList.empty() : new ChunkedList(chunks, length, false);
  }

  /** The item at `index` (negative counts from the end, as `Array.prototype.at`). */
  at(index: number): T | undefined {
    const i = index < 0 ? this.length + index : index;
    if (!(i >= 0 && i < this.length)) return undefined;
    const j = this.reversedView ? this.length - 1 - i : i;
    return this.chunks[j >> SHIFT][j & MASK];
  }

  /** The same items in the other order; costs nothing. */
  reversed(): ChunkedList<T> {
    return this.length === 0 ? this : new ChunkedList(this.chunks, this.length, !this.reversedView);
  }

  /** The chunks in storage order (oldest first, whatever the view): unchanged ones keep their identity. */
  storedChunks(): readonly (readonly T[])[] {
    return this.chunks;
  }

  *[Symbol.iterator](): Iterator<T> {
    const { chunks } = this;
    if (!this.reversedView) {
      for (const chunk of chunks) for (let i = 0; i < chunk.length; i++) yield chunk[i];
      return;
    }
    for (let c = chunks.length - 1; c >= 0; c--) {
      const chunk = chunks[c];
      for (let i = chunk.length - 1; i >= 0; i--) yield chunk[i];
    }
  }

  forEach(visit: (item: T, index: number) => void): void {
    const n = this.length;
    for (let i = 0; i < n; i++) visit(this.at(i)!, i);
  }

  toArray(): T[] {
    const out = ([] as T[]).concat(...(this.chunks as T[][]));
    return this.reversedView ? out.reverse() : out;
  }

  map<U>(f: (item: T, index: number) => U): U[] {
    const out = new Array<U>(this.length);
    for (let i = 0; i < this.length; i++) out[i] = f(this.at(i)!, i);
    return out;
  }

  filter(keep: (item: T) => boolean): T[] {
    const out: T[] = [];
    for (const item of this) if (keep(item)) out.push(item);
    return out;
  }

  find(test: (item: T) => boolean): T | undefined {
    for (const item of this) if (test(item)) return item;
    return undefined;
  }

  some(test: (item: T) => boolean): boolean {
    return this.findIndex(test) >= 0;
  }

  every(test: (item: T) => boolean): boolean {
    return this.findIndex((item) => !test(item)) < 0;
  }

  findIndex(test: (item: T) => boolean): number {
    for (let i = 0; i < this.length; i++) if (test(this.at(i)!)) return i;
    return -1;
  }

  /** A builder that starts from this list and never changes it. */
  edit(): ChunkedListBuilder<T> {
    const builder = new ChunkedListBuilder<T>();
    builder.takeShared(
      this.reversedView ? ChunkedList.from(this.toArray()).chunks : this.chunks,
      this.length,
    );
    return builder;
  }
}

const EMPTY = Object.freeze(ChunkedList.from<never>([]));

/**
 * Builds lists by appending and replacing in place. `freeze()` hands out the items so far as a list;
 * the builder goes on, copying a chunk the first time it changes one it has handed out.
 */
export class ChunkedListBuilder<T> {
  private chunks: T[][] = [];
  // Chunks handed out in a frozen list: copied before they change.
  private shared: boolean[] = [];
  length = 0;
  // The last frozen list, handed out again while nothing changed.
  private frozen: ChunkedList<T> | null = ChunkedList.empty();

  /** @internal Starts from another list's chunks, every one shared. */
  takeShared(chunks: readonly (readonly T[])[], length: number): void {
    this.chunks = chunks.slice() as T[][];
    this.shared = chunks.map(() => true);
    this.length = length;
    this.frozen = null;
  }

  get(index: number): T | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    return this.chunks[index >> SHIFT][index & MASK];
  }

  last(): T | undefined {
    return this.get(this.length - 1);
  }

  push(item: T): void {
    const c = this.length >> SHIFT;
    if (c === this.chunks.length) {
      this.chunks.push([item]);
      this.shared.push(false);
    } else this.writable(c).push(item);
    this.length += 1;
    this.frozen = null;
  }

  set(index: number, item: T): void {
    if (!(index >= 0 && index < this.length)) throw new RangeError(`chunkedList: no item ${index}`);
    this.writable(index >> SHIFT)[index & MASK] = item;
    this.frozen = null;
  }

  /** The items so far as an immutable list. */
  freeze(): ChunkedList<T> {
    if (this.frozen) return this.frozen;
    for (let c = 0; c < this.shared.length; c++) this.shared[c] = true;
    this.frozen = ChunkedList.own(this.chunks.slice(), this.length);
    return this.frozen;
  }

  private writable(c: number): T[] {
    if (this.shared[c]) {
      this.chunks[c] = this.chunks[c].slice();
      this.shared[c] = false;
    }
    return this.chunks[c];
  }
}
