import { isIPv6 } from 'node:net';
import type { RateRule } from '../settings.js';
import { ApiError, CODES } from './errors.js';
import type { Database } from '../db/database.js';
import { hitWindow } from '../store/fleet.js';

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
 * the last one ended. Counts a live socket's floods, which concern that socket alone.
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

/**
 * Fixed-window counter per key, kept in Postgres so every instance on the database counts against the
 * same window: three instances accept what one would, not three times as much.
 */
export class RateLimiter {
  constructor(
    private readonly db: Database,
    /** Names the limit, so one key (an address) counts apart under each limit. */
    private readonly name: string,
    private readonly rule: RateRule,
  ) {}

  /** Counts one request for `key`; throws a 429 answer when the window is used up. */
  async take(key: string): Promise<void> {
    const hits = await hitWindow(this.db, `${this.name}:${key}`, this.rule.windowMs);
    if (hits > this.rule.limit) {
      throw new ApiError(429, CODES.rateLimited, 'too many requests, try again later');
    }
  }

  /** Counts one request from a client address. */
  takeAddress(ip: string): Promise<void> {
    return this.take(addressKey(ip));
  }
}
