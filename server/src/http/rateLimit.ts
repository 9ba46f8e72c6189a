import { isIPv6 } from 'node:net';
import type { RateRule } from '../settings.js';
import { ApiError, CODES } from './errors.js';

/**
 * The key an address is counted under. One IPv6 host is handed a whole /64 and may send from any
 * address in it, so IPv6 addresses count by their /64; IPv4 (also written IPv4-mapped) by the address.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, '').toLowerCase();
  const mapped = /^[0:]*:ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  // An embedded IPv4 tail stands for two groups; only the first four groups matter here.
  const backGroups = back.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - backGroups)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Counts occurrences in fixed windows of `windowMs`; a window starts with the first occurrence after
 * the last one ended. The one counting rule of the rate limits and the live socket's floods.
 */
export class FixedWindow {
  private start = 0;
  private count = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one occurrence; false once the window holds more than the limit. */
  take(now = Date.now()): boolean {
    if (this.ended(now)) {
      this.start = now;
      this.count = 0;
    }
    this.count++;
    return this.count <= this.limit;
  }

  ended(now = Date.now()): boolean {
    return now - this.start >= this.windowMs;
  }
}

/** Fixed-window counter per key, in this instance's memory (each instance limits on its own). */
export class RateLimiter {
  private windows = new Map<string, FixedWindow>();
  private sweep = 0;

  constructor(private readonly rule: RateRule) {}

  /** Counts one request for `key`; throws a 429 answer when the window is used up. */
  take(key: string, now = Date.now()): void {
    if (now - this.sweep > this.rule.windowMs) {
      this.sweep = now;
      for (const [k, w] of this.windows) if (w.ended(now)) this.windows.delete(k);
    }
    let window = this.windows.get(key);
    if (!window) {
      window = new FixedWindow(this.rule.limit, this.rule.windowMs);
      this.windows.set(key, window);
    }
    if (!window.take(now)) {
      throw new ApiError(429, CODES.rateLimited, 'too many requests, try again later');
    }
  }

  /** Counts one request from a client address. */
  takeAddress(ip: string): void {
    this.take(addressKey(ip));
  }
}
