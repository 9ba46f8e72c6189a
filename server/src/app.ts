import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Writable } from 'node:stream';
import type { Settings } from './settings.js';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { DiskBlobStore, type BlobStore } from './blobs/blobStore.js';
import { S3BlobStore } from './blobs/s3BlobStore.js';
import { ApiError, CODES, answerFor, badRequest, notFound } from './http/errors.js';
import { RateLimiter } from './http/rateLimit.js';
import { LiveHub } from './live/hub.js';
import { registerLiveRoute } from './live/socket.js';
import { expoAlertSender } from './push/expo.js';
import { StoreError } from './store/errors.js';
import { dropEndpoint } from './store/push.js';
import { pruneExpired } from './store/accounts.js';
import { sweepExpired } from './store/forgetting.js';
import { pruneWindows } from './store/fleet.js';
import { registerAccountRoutes } from './routes/accounts.js';
import { registerSpaceRoutes } from './routes/spaces.js';
import { registerPushRoutes } from './routes/push.js';
import { registerBlobRoutes } from './routes/blobs.js';
import type { Services } from './routes/services.js';
import { hostedOverHttp } from './move/hosted.js';
import { copyToHosted, moveStatus } from './move/copy.js';

export interface Server {
  app: FastifyInstance;
  services: Services;
  /**
   * Starts listening; resolves to the bound address, e.g. "http://127.0.0.1:8787". `shared`: one of
   * an instance's processes on one port, each with a socket of its own that the kernel hands
   * connections to in turn (SO_REUSEPORT), so no process passes connections on to another.
   */
  listen(options?: { shared?: boolean }): Promise<string>;
  close(): Promise<void>;
}

const PRUNE_INTERVAL_MS = 10 * 60_000;
const CLOSE_GRACE_MS = 3000;
const REQUEST_TIMEOUT_MS = 300_000;

function codeForStatus(status: number): string {
  if (status === 404) return CODES.notFound;
  if (status === 413) return CODES.tooLarge;
  if (status === 415) return CODES.unsupportedMedia;
  if (status === 429) return CODES.rateLimited;
  if (status === 401) return CODES.unauthorized;
  if (status === 403) return CODES.forbidden;
  return CODES.badRequest;
}

/**
 * Never "trust everything": then the client's own X-Forwarded-For entries would count as its address,
 * and every request could claim a fresh one past the rate limits. A hop count trusts that many
 * addresses from the socket outwards (the socket's peer first), so the client address is the one the
 * outermost proxy appended.
 */
function trustedProxies(
  proxies: Settings['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (proxies === false) return false;
  if (typeof proxies === 'number') return (_address, hop) => hop < proxies;
  return proxies.join(',');
}

/** No body of ours nests deeper than a few levels; a deeper one is refused before it is looked into. */
const MAX_JSON_DEPTH = 32;

/**
 * Whether parsed JSON holds a U+0000 anywhere; streams (blob uploads) and other objects are not looked
 * into. Walks with a list of its own, not the call stack, so any depth of nesting is a bad request
 * (`badRequest`) rather than a crash.
 */
function holdsNul(body: unknown): boolean {
  const pending: [unknown, number][] = [[body, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true;
      continue;
    }
    const isArray = Array.isArray(value);
    const isPlain =
      !isArray &&
      value !== null &&
      typeof value === 'object' &&
      Object.getPrototypeOf(value) === Object.prototype;
    if (!isArray && !isPlain) continue;
    if (depth >= MAX_JSON_DEPTH) throw badRequest(`JSON may not nest deeper than ${MAX_JSON_DEPTH} levels`);
    if (isArray) {
      for (const item of value as unknown[]) pending.push([item, depth + 1]);
    } else {
      for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
        if (key.includes('\u0000')) return true;
        pending.push([item, depth + 1]);
      }
    }
  }
  return false;
}

/** The folder store, embedded; an object store when the settings name a bucket. */
async function openBlobStore(settings: Settings): Promise<BlobStore> {
  if (!settings.blobS3) return new DiskBlobStore(settings.blobDir, REQUEST_TIMEOUT_MS);
  const store = new S3BlobStore(settings.blobS3);
  try {
    await store.check();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** Builds the server in the house order: settings → database and blobs → auth → routes → live channel. */
export async function createServer(
  settings: Settings,
  options: { logStream?: Writable; db?: Database; blobs?: BlobStore } = {},
): Promise<Server> {
  const db = options.db ?? (await openDatabase(settings));
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  let ownBlobs: BlobStore | undefined;
  try {
    ownBlobs = options.blobs ? undefined : await openBlobStore(settings);
  } catch (error) {
    await db.close();
    throw error;
  }
  const blobs = options.blobs ?? ownBlobs!;

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Only what we log explicitly below: never headers, bodies, tokens or query texts.
      serializers: { req: () => ({}), res: () => ({}) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
    // A request must arrive whole within this time, so a client trickling bytes cannot hold a
    // connection (and an upload's temporary file) for ever; phones give up on an upload sooner.
    requestTimeout: REQUEST_TIMEOUT_MS,
    trustProxy: trustedProxies(settings.trustProxy),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  const hub = new LiveHub(db, app.log, settings.livePingIntervalMs);
  const services: Services = {
    settings,
    db,
    blobs,
    hub,
    alerts: expoAlertSender({
      url: settings.expoPushUrl,
      accessToken: settings.expoAccessToken,
      log: app.log,
      onGone: (target) => dropEndpoint(db, target.userId, target.endpoint),
    }),
    limits: {
      accounts: new RateLimiter(db, 'accounts', settings.rateAccounts),
      sessions: new RateLimiter(db, 'sessions', settings.rateSessions),
      notify: new RateLimiter(db, 'notify', settings.rateNotify),
    },
    hosted:
      settings.moveStage !== 'off' && settings.supabaseUrl && settings.supabaseSecretKey
        ? hostedOverHttp({ url: settings.supabaseUrl, secretKey: settings.supabaseSecretKey })
        : undefined,
    pending: new Set(),
  };

  // While the users are being moved, nothing may change here that the last copy would miss. Phones
  // keep what they could not send and send it to the hosted backend after their next start.
  if (settings.moveStage === 'freeze' || settings.moveStage === 'switch') {
    app.addHook('onRequest', async (request) => {
      if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
      const route = request.routeOptions.url;
      if (route === '/v1/session' || route === '/v1/spaces/:space/notify') return;
      throw new ApiError(503, CODES.moving, 'this server is moving to the hosted backend');
    });
  }

  // Answers carry account secrets, session tokens and sealed data: no cache or proxy may keep them,
  // and no browser may read them as anything but what they say they are.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
  });

  app.addHook('onResponse', async (request, reply) => {
    app.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.setErrorHandler((thrown: FastifyError | ApiError | StoreError, request, reply) => {
    const error = thrown instanceof StoreError ? answerFor(thrown) : thrown;
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ message: error.message, code: error.code });
    }
    if (error.validation) {
      return reply.code(400).send({ message: error.message, code: CODES.badRequest });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: error.message, code: codeForStatus(status) });
    }
    app.log.error(
      { route: request.routeOptions.url, err: error.message, stack: error.stack },
      'request failed',
    );
    return reply.code(500).send({ message: 'internal error', code: CODES.internal });
  });

  // The live channel takes its upgrades before Fastify sees them (live/socket.ts); an upgrade to any
  // other route is answered 404 here and its socket closed.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') return;
    reply.header('connection', 'close');
    reply.raw.once('finish', () => request.raw.socket.destroy());
    throw notFound();
  });

  // Postgres text cannot hold U+0000: refuse such a body up front instead of failing deep in the database.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.body)) throw badRequest('text may not contain U+0000');
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: 'not found', code: CODES.notFound });
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  registerAccountRoutes(app, services);
  registerSpaceRoutes(app, services);
  registerPushRoutes(app, services);
  await registerBlobRoutes(app, services);
  registerLiveRoute(app, db, hub);

  await hub.start();
  const prune = setInterval(() => {
    Promise.all([pruneExpired(db), pruneWindows(db)]).catch((error: Error) =>
      app.log.warn({ err: error.message }, 'pruning failed'),
    );
  }, PRUNE_INTERVAL_MS);
  prune.unref();
  // Forgets expired bodies and blobs with both phones offline; one sweep at a time.
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepExpired(db, blobs)
      .catch((error: Error) => app.log.warn({ err: error.message }, 'forgetting expired events failed'))
      .finally(() => {
        sweeping = false;
      });
  }, settings.forgetSweepMs);
  sweep.unref();

  // The move's copy runs in the server itself (the embedded database admits one process), at start
  // and then at every interval, one run at a time.
  let copying: Promise<void> | undefined;
  const copyOnce = (): void => {
    if (copying || !services.hosted) return;
    const run = copyToHosted(db, blobs, services.hosted)
      .then(async (report) => {
        const status = await moveStatus(db);
        app.log.info({ ...report, ...status, stage: settings.moveStage }, 'move: copy done');
      })
      .catch((error: Error) => app.log.warn({ err: error.message }, 'move: copy failed; retried later'));
    copying = run;
    services.pending.add(run);
    void run.finally(() => {
      copying = undefined;
      services.pending.delete(run);
    });
  };
  // At the switch, before anything is answered, one last copy takes what came since the last one, so
  // nothing is left behind even when the freeze was skipped. After it the phones write there, and a
  // copy would undo their removals and read marks.
  if (settings.moveStage === 'switch' && services.hosted && settings.moveCopyIntervalMs > 0) {
    try {
      const report = await copyToHosted(db, blobs, services.hosted);
      app.log.info(
        { ...report, ...(await moveStatus(db)), stage: settings.moveStage },
        'move: last copy done',
      );
    } catch (error) {
      clearInterval(prune);
      clearInterval(sweep);
      await hub.stop();
      await app.close();
      await db.close();
      throw new Error(`move: the last copy before the switch failed: ${(error as Error).message}`);
    }
  }
  const copies =
    services.hosted !== undefined &&
    settings.moveCopyIntervalMs > 0 &&
    (settings.moveStage === 'prepare' || settings.moveStage === 'freeze');
  const copier = copies ? setInterval(copyOnce, settings.moveCopyIntervalMs) : undefined;
  copier?.unref();
  if (copies) copyOnce();

  let closing: Promise<void> | undefined;
  return {
    app,
    services,
    async listen(options = {}) {
      const shared = options.shared ? { reusePort: true, exclusive: true } : {};
      await app.listen({
        port: settings.port,
        host: settings.host,
        listenTextResolver: () => 'listening',
        ...shared,
      });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('listen: no TCP address');
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}`;
    },
    close() {
      closing ??= (async () => {
        clearInterval(prune);
        clearInterval(sweep);
        if (copier) clearInterval(copier);
        await hub.stop();
        // Connections whose last request finishes during shutdown would otherwise idle until the
        // keep-alive timeout; close them as they go idle, and cut whatever is left after a grace time.
        const stopping = app.close();
        const idle = setInterval(() => app.server.closeIdleConnections(), 50);
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        await stopping.finally(() => {
          clearInterval(idle);
          clearTimeout(cut);
        });
        await Promise.allSettled([...services.pending]);
        await ownBlobs?.close?.();
        await db.close();
      })();
      return closing;
    },
  };
}
