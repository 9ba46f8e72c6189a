import type { RateRule } from '../settings.js';
import { ApiError, CODES } from './errors.js';

/** Fixed-window counter per key, in this instance's memory (each instance limits on its own). */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();
  private sweep = 0;

  constructor(private readonly rule: RateRule) {}

  /** Counts one request for `key`; throws a 429 answer when the window is used up. */
  take(key: string, now = Date.now()): void {
    if (now - this.sweep > this.rule.windowMs) {
      this.sweep = now;
      for (const [k, w] of this.windows) if (now - w.start >= this.rule.windowMs) this.windows.delete(k);
    }
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.rule.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count++;
    if (window.count > this.rule.limit) {
      throw new ApiError(429, CODES.rateLimited, 'too many requests, try again later');
    }
  }
}
