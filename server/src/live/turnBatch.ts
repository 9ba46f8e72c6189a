/**
 * Gathers the lookups asked for within one turn of the event loop into one call, each caller getting
 * its own answer: a reconnect storm's thousands of token and membership checks cost a few queries.
 */
export class TurnBatch<K, V> {
  private pending: { key: K; resolve: (value: V | undefined) => void; reject: (error: unknown) => void }[] =
    [];

  constructor(
    /** Answers for `keys` (distinct); a key missing from the answer has none. */
    private readonly lookup: (keys: K[]) => Promise<Map<K, V>>,
    private readonly maxKeys = 1000,
  ) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      this.pending.push({ key, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
      else if (this.pending.length >= this.maxKeys) this.flush();
    });
  }

  private flush(): void {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    this.lookup([...new Set(batch.map((p) => p.key))]).then(
      (answers) => {
        for (const p of batch) p.resolve(answers.get(p.key));
      },
      (error: unknown) => {
        for (const p of batch) p.reject(error);
      },
    );
  }
}
