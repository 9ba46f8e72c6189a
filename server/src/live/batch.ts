/**
 * How far apart the live channel's batched queries start. During a reconnect storm each query so
 * gathers what came over those milliseconds, not only what came while the previous one was out:
 * fewer, larger queries. A phone that reconnects alone waits for none of it, and one in a storm at
 * most this long for each of its few checks.
 */
export const LIVE_QUERY_SPACING_MS = 5;

export interface BatchOptions {
  /** Items a call takes at most; the rest go in the next. */
  maxItems?: number;
  /** A call starts at least this long after the previous one started. */
  spacingMs?: number;
}

/**
 * Gathers work into few calls: items added within one turn of the event loop go together, and while
 * a call is out, what comes meanwhile waits and goes together in the next. With `spacingMs`, calls
 * also start at least that far apart, so under load each call gathers what came over that time. A
 * reconnect storm's thousands of token and membership checks so cost a few queries, growing with the
 * load, while a lone check after a quiet moment waits for nothing but the end of its turn. Calls run
 * one at a time, in order.
 */
export class Batch<I, O> {
  private pending: { item: I; resolve: (out: O) => void; reject: (error: unknown) => void }[] = [];
  private running = false;
  private scheduled = false;
  private lastStart = -Infinity;
  private readonly maxItems: number;
  private readonly spacingMs: number;

  constructor(
    /** One answer per item, in the items' order. */
    private readonly run: (items: I[]) => Promise<O[]>,
    { maxItems = 1000, spacingMs = 0 }: BatchOptions = {},
  ) {
    this.maxItems = maxItems;
    this.spacingMs = spacingMs;
  }

  add(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    const go = (): void => {
      this.scheduled = false;
      this.flush();
    };
    const wait = this.lastStart + this.spacingMs - performance.now();
    if (wait > 0) setTimeout(go, Math.ceil(wait));
    else setImmediate(go);
  }

  private flush(): void {
    const batch = this.pending.splice(0, this.maxItems);
    this.lastStart = performance.now();
    this.running = true;
    let call: Promise<O[]>;
    try {
      call = this.run(batch.map((p) => p.item));
    } catch (error) {
      call = Promise.reject(error);
    }
    call
      .then(
        (answers) => batch.forEach((p, i) => p.resolve(answers[i]!)),
        (error: unknown) => batch.forEach((p) => p.reject(error)),
      )
      .finally(() => {
        this.running = false;
        this.schedule();
      });
  }
}

/** A `Batch` of keyed lookups: each distinct key is asked once per call; a key without answer gets none. */
export class LookupBatch<K, V> {
  private readonly batch: Batch<K, V | undefined>;

  constructor(
    /** Answers for `keys` (distinct); a key missing from the answer has none. */
    lookup: (keys: K[]) => Promise<Map<K, V>>,
    options: BatchOptions = {},
  ) {
    this.batch = new Batch(async (keys) => {
      const answers = await lookup([...new Set(keys)]);
      return keys.map((key) => answers.get(key));
    }, options);
  }

  get(key: K): Promise<V | undefined> {
    return this.batch.add(key);
  }
}
