import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './blobs/s3BlobStore.js';

/** The environment the settings are read from: process.env, or a plain record in tests. */
export type Environment = Record<string, string | undefined>;

export interface RateRule {
  /** Requests allowed per window and key. */
  limit: number;
  windowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  /**
   * Processes of this instance, all on its one port, each with its own event loop and its own place in
   * the fleet (presence, limits and signals already cross processes through Postgres). Above 1 needs
   * DATABASE_URL: the embedded database belongs to one process.
   */
  workers: number;
  /** Embedded database and blob folder live here. */
  dataDir: string;
  /** A real Postgres instead of the embedded one, when set. May point at a transaction pooler. */
  databaseUrl: string | undefined;
  /** A direct connection for LISTEN (a transaction pooler cannot hold one); defaults to DATABASE_URL. */
  databaseListenUrl: string | undefined;
  /** Connections this instance keeps to DATABASE_URL for queries, besides the one LISTEN connection. */
  databasePoolSize: number;
  /** Longest a statement inside a transaction may run before Postgres cancels it. */
  databaseStatementTimeoutMs: number;
  /**
   * Longest a transaction may wait on this instance with nothing to do: a host that dies or stalls
   * mid-transaction gives its row locks back after this, not after TCP notices.
   */
  databaseIdleInTransactionTimeoutMs: number;
  /** A pooled connection unused this long is closed. */
  databaseIdleTimeoutMs: number;
  /** Where blobs are kept; defaults to DATA_DIR/blobs. Unused when `blobS3` is set. */
  blobDir: string;
  /** Blobs in an S3-compatible object store instead of the folder, when BLOB_S3_BUCKET is set. */
  blobS3: S3Settings | undefined;
  tokenTtlSeconds: number;
  corsOrigins: string[];
  expoPushUrl: string;
  expoAccessToken: string | undefined;
  supabaseUrl: string | undefined;
  supabasePublishableKey: string | undefined;
  /** The hosted backend's secret (service) key: hands accounts over and copies data during a move. */
  supabaseSecretKey: string | undefined;
  /** Where a move to the hosted backend stands (see README: Moving to the hosted backend). */
  moveStage: MoveStage;
  moveCopyIntervalMs: number;
  /** How often the server forgets what has expired in every space. */
  forgetSweepMs: number;
  maxInviteTtlSeconds: number;
  maxEventBodyChars: number;
  maxBlobBytes: number;
  maxPushRegistrations: number;
  /**
   * The proxies in front of this server: none, how many (hops), or their addresses. Each appends the
   * address it saw to X-Forwarded-For; the client address is the one the outermost of them added,
   * never what the client itself wrote there.
   */
  trustProxy: false | number | string[];
  rateAccounts: RateRule;
  rateSessions: RateRule;
  rateNotify: RateRule;
  /** How often the live channel pings each socket; also the beat of this instance's heartbeat. */
  livePingIntervalMs: number;
  logLevel: string;
}

/**
 * off: no move. prepare: every session opening hands its account over, data is copied in the
 * background. freeze: the same, and every write is refused so the last copy is complete. switch:
 * "/v1/config" sends the phones to the hosted backend; writes stay refused.
 */
export type MoveStage = 'off' | 'prepare' | 'freeze' | 'switch';
const MOVE_STAGES: readonly MoveStage[] = ['off', 'prepare', 'freeze', 'switch'];

function moveStage(env: Environment): MoveStage {
  const stage = (text(env, 'MOVE_STAGE') ?? 'off') as MoveStage;
  if (!MOVE_STAGES.includes(stage))
    throw new Error(`settings: MOVE_STAGE must be one of ${MOVE_STAGES.join(', ')}`);
  const has = (name: string) => text(env, name) !== undefined;
  if (stage !== 'off' && !(has('SUPABASE_URL') && has('SUPABASE_SECRET_KEY'))) {
    throw new Error(`settings: MOVE_STAGE=${stage} needs SUPABASE_URL and SUPABASE_SECRET_KEY`);
  }
  if (stage === 'switch' && !has('SUPABASE_PUBLISHABLE_KEY')) {
    throw new Error(
      'settings: MOVE_STAGE=switch needs SUPABASE_PUBLISHABLE_KEY, the key the phones will use',
    );
  }
  // Sending phones over without handing their accounts over first would leave them unable to sign in.
  if (stage !== 'switch' && has('SUPABASE_PUBLISHABLE_KEY')) {
    throw new Error(
      'settings: SUPABASE_PUBLISHABLE_KEY takes effect only with MOVE_STAGE=switch (see README)',
    );
  }
  return stage;
}

/** Sealed media may be up to 25 MiB; sealing adds a 24-byte nonce and a 16-byte tag. */
export const MAX_MEDIA_BYTES = 25 * 1024 * 1024;
export const SEALING_OVERHEAD_BYTES = 40;
export const EVENTS_PER_PUSH = 100;
export const EVENTS_PAGE_MAX = 500;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function integer(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`settings: ${name} must be a whole number`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new Error(`settings: ${name} must be between ${min} and ${max}`);
  return value;
}

function text(env: Environment, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function rate(env: Environment, name: string, limit: number): RateRule {
  return {
    limit: integer(env, `RATE_${name}_PER_MINUTE`, limit, 1, 1_000_000),
    windowMs: 60_000,
  };
}

/** TRUST_PROXY: a hop count ("1" for one load balancer), or the proxies' addresses or CIDR ranges. */
function proxies(env: Environment): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || /^\d+$/.test(raw)) {
    const hops = integer(env, 'TRUST_PROXY', 0, 0, 16);
    return hops === 0 ? false : hops;
  }
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const width = family === 4 ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= width))
    )
      throw new Error('settings: TRUST_PROXY must be a hop count or a list of addresses or CIDR ranges');
  }
  return list;
}

function blobS3(env: Environment): S3Settings | undefined {
  const bucket = text(env, 'BLOB_S3_BUCKET');
  const endpoint = text(env, 'BLOB_S3_ENDPOINT');
  const keyId = text(env, 'BLOB_S3_ACCESS_KEY_ID');
  const secret = text(env, 'BLOB_S3_SECRET_ACCESS_KEY');
  const pathStyle = text(env, 'BLOB_S3_FORCE_PATH_STYLE');
  if (!bucket) {
    if (endpoint || keyId || secret) throw new Error('settings: the BLOB_S3_* settings need BLOB_S3_BUCKET');
    return undefined;
  }
  if (!keyId !== !secret)
    throw new Error('settings: give both BLOB_S3_ACCESS_KEY_ID and BLOB_S3_SECRET_ACCESS_KEY, or neither');
  if (endpoint && !/^https?:\/\/[^/]+/.test(endpoint))
    throw new Error('settings: BLOB_S3_ENDPOINT must be an http(s) URL');
  if (pathStyle && !['true', 'false'].includes(pathStyle))
    throw new Error('settings: BLOB_S3_FORCE_PATH_STYLE must be true or false');
  return {
    endpoint,
    bucket,
    region: text(env, 'BLOB_S3_REGION') ?? 'us-east-1',
    credentials: keyId && secret ? { accessKeyId: keyId, secretAccessKey: secret } : undefined,
    // Self-hosted stores rarely have a DNS name per bucket; AWS itself prefers virtual hosts.
    forcePathStyle: pathStyle ? pathStyle === 'true' : endpoint !== undefined,
    timeoutMs: integer(env, 'BLOB_S3_TIMEOUT_MS', 30_000, 100, 600_000),
  };
}

function workers(env: Environment): number {
  const count = integer(env, 'SERVER_WORKERS', 1, 1, 256);
  if (count > 1 && !text(env, 'DATABASE_URL'))
    throw new Error(
      'settings: SERVER_WORKERS above 1 needs DATABASE_URL (the embedded database belongs to one process)',
    );
  return count;
}

function databaseListenUrl(env: Environment): void {
  if (text(env, 'DATABASE_LISTEN_URL') && !text(env, 'DATABASE_URL'))
    throw new Error(
      'settings: DATABASE_LISTEN_URL needs DATABASE_URL (the embedded database listens itself)',
    );
}

export function loadSettings(env: Environment = process.env): Settings {
  databaseListenUrl(env);
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(serverRoot, '.data'));
  const origins = text(env, 'CORS_ORIGINS');
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    workers: workers(env),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseListenUrl: text(env, 'DATABASE_LISTEN_URL'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseStatementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 30_000, 100, 3_600_000),
    databaseIdleInTransactionTimeoutMs: integer(
      env,
      'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS',
      10_000,
      100,
      3_600_000,
    ),
    databaseIdleTimeoutMs: integer(env, 'DATABASE_IDLE_TIMEOUT_MS', 30_000, 1000, 3_600_000),
    blobDir: path.resolve(text(env, 'BLOB_DIR') ?? path.join(dataDir, 'blobs')),
    blobS3: blobS3(env),
    // Phones renew a token 60 s before it expires; a shorter life would open a session per call.
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_SECONDS', 3600, 300, 30 * 86400),
    // The browser build runs on the Expo dev server's port by default; production lists its origins.
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : production
        ? []
        : ['http://localhost:8081'],
    expoPushUrl: text(env, 'EXPO_PUSH_URL') ?? 'https://exp.host/--/api/v2/push/send',
    expoAccessToken: text(env, 'EXPO_ACCESS_TOKEN'),
    supabaseUrl: text(env, 'SUPABASE_URL'),
    supabasePublishableKey: text(env, 'SUPABASE_PUBLISHABLE_KEY'),
    supabaseSecretKey: text(env, 'SUPABASE_SECRET_KEY'),
    moveStage: moveStage(env),
    moveCopyIntervalMs: integer(env, 'MOVE_COPY_INTERVAL_SECONDS', 300, 0, 86400) * 1000,
    forgetSweepMs: integer(env, 'FORGET_SWEEP_SECONDS', 30, 1, 3600) * 1000,
    maxInviteTtlSeconds: integer(env, 'MAX_INVITE_TTL_SECONDS', 3600, 1, 7 * 86400),
    maxEventBodyChars: integer(env, 'MAX_EVENT_BODY_CHARS', 262144, 16, 1 << 20),
    maxBlobBytes: MAX_MEDIA_BYTES + SEALING_OVERHEAD_BYTES,
    maxPushRegistrations: integer(env, 'MAX_PUSH_REGISTRATIONS', 10, 1, 1000),
    trustProxy: proxies(env),
    rateAccounts: rate(env, 'ACCOUNTS', 20),
    rateSessions: rate(env, 'SESSIONS', 60),
    rateNotify: rate(env, 'NOTIFY', 30),
    // Balancers commonly cut a connection idle for 60 s; the ping keeps sockets busier than that.
    livePingIntervalMs: integer(env, 'LIVE_PING_INTERVAL_MS', 30_000, 100, 300_000),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}
