/**
 * Gathers work into few calls: items added within one turn of the event loop go together, and while
 * a call is out, what comes meanwhile waits and goes together in the next. A reconnect storm's
 * thousands of token and membership checks so cost a few queries, growing with the load, while a
 * lone check waits for nothing but the end of its turn (and a call already out). Calls run one at a
 * time, in order.
 */
export class Batch<I, O> {
  private pending: { item: I; resolve: (out: O) => void; reject: (error: unknown) => void }[] = [];
  private running = false;
  private scheduled = false;

  constructor(
    /** One answer per item, in the items' order. */
    private readonly run: (items: I[]) => Promise<O[]>,
    private readonly maxItems = 1000,
  ) {}

  add(item: I): Promise<O> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const batch = this.pending.splice(0, this.maxItems);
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
    maxKeys = 1000,
  ) {
    this.batch = new Batch(async (keys) => {
      const answers = await lookup([...new Set(keys)]);
      return keys.map((key) => answers.get(key));
    }, maxKeys);
  }

  get(key: K): Promise<V | undefined> {
    return this.batch.add(key);
  }
}
