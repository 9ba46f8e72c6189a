import type { BlobStore } from '../blobs/blobStore.js';
import type { Database } from '../db/database.js';
import type { RateLimiter } from '../http/rateLimit.js';
import type { LiveHub } from '../live/hub.js';
import type { AlertSender } from '../push/expo.js';
import type { Settings } from '../settings.js';
import type { HostedTarget } from '../move/hosted.js';

/** Everything a route may use, assembled once at start. */
export interface Services {
  settings: Settings;
  db: Database;
  blobs: BlobStore;
  hub: LiveHub;
  alerts: AlertSender;
  limits: { accounts: RateLimiter; sessions: RateLimiter; notify: RateLimiter };
  /** The hosted backend, while a move is under way. */
  hosted: HostedTarget | undefined;
  /** Sending alerts runs after the answer; tests and shutdown wait for these. */
  pending: Set<Promise<void>>;
}
