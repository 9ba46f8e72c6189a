/** The phone's time, read again every `intervalMs` while started; a snapshot object for React. */
export class Clock {
  private now = Date.now();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly intervalMs: number) {}

  start(): void {
    if (this.timer) return;
    // Reads the time at once; a restarted clock would otherwise show its old reading for up to a
    // whole interval.
    this.tick();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * An arrow property, like `getSnapshot`, so both keep `this` when passed on as bare functions.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.now;

  private tick(): void {
    this.now = Date.now();
    for (const listener of [...this.listeners]) listener();
  }
}
