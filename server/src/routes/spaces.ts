/*
 * Registers the HTTP routes for spaces, their events and the unread count on a Fastify app.
 * Requests pass the session check and the declared schemas first, so a handler can use
 * request.userId and well-formed input. The handlers stay thin and hand the work to store
 * functions, where membership of a space is checked for pushing and pulling events. Two routes do
 * more: leaving may also delete the space's blobs, and notifying answers while alerts are still
 * being sent, tracked in services.pending.
 */
import type { FastifyInstance } from 'fastify';
import { decimal, SMALL_BODY, spaceParams, uuid } from '../http/schemas.js';
import { badRequest } from '../http/errors.js';
import { EVENTS_PAGE_MAX, EVENTS_PER_PUSH } from '../settings.js';
import { requireSession } from '../auth/authenticate.js';
import {
  createInvite,
  createSpace,
  joinSpace,
  leaveSpace,
  listMembers,
  markRead,
  removePartner,
} from '../store/spaces.js';
import { pullEvents, pushEvents, unreadTotal, type EventSent } from '../store/events.js';
import { forgetExpired, MAX_TTL_SECONDS } from '../store/forgetting.js';
import { partnerEndpoints } from '../store/push.js';
import type { Services } from './services.js';

type SpaceRoute = { Params: { space: string } };

/**
 * Limits taken from settings are built into the schemas here, at registration, so changing the
 * settings object later does not move them.
 */
export function registerSpaceRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings, blobs, alerts, limits } = services;
  const auth = requireSession(db);
  /**
   * What every route under /v1/spaces/:space shares: a session, the space id checked, and for the
   * calls that may carry a body a small body limit.
   */
  const spaceRoute = (schema: Record<string, unknown> = {}, { body = true } = {}) => ({
    onRequest: auth,
    ...(body ? { bodyLimit: SMALL_BODY } : {}),
    schema: { params: spaceParams, ...schema },
  });

  // The caller picks the new space's id, as it comes from the path.
  app.post<SpaceRoute>('/v1/spaces/:space', spaceRoute(), async (request) =>
    createSpace(db, request.params.space, request.userId),
  );

  // Only the token's hash arrives here, as 64 lowercase hex digits (32 bytes); the token itself is
  // first sent on join.
  app.post<SpaceRoute & { Body: { tokenHash: string; ttlSeconds: number } }>(
    '/v1/spaces/:space/invites',
    spaceRoute({
      body: {
        type: 'object',
        required: ['tokenHash', 'ttlSeconds'],
        additionalProperties: false,
        properties: {
          tokenHash: { type: 'string', pattern: '^[0-9a-f]{64}$' },
          ttlSeconds: { type: 'integer', minimum: 1, maximum: settings.maxInviteTtlSeconds },
        },
      },
    }),
    async (request) =>
      createInvite(db, request.params.space, request.userId, request.body.tokenHash, request.body.ttlSeconds),
  );

  app.post<SpaceRoute & { Body: { token: string } }>(
    '/v1/spaces/:space/join',
    spaceRoute({
      body: {
        type: 'object',
        required: ['token'],
        additionalProperties: false,
        properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' } },
      },
    }),
    async (request) => joinSpace(db, request.params.space, request.userId, request.body.token),
  );

  // The upper bound is the last integer a JavaScript number holds exactly; above it, neighbouring
  // seq values could merge.
  app.post<SpaceRoute & { Body: { seq: number } }>(
    '/v1/spaces/:space/read',
    spaceRoute({
      body: {
        type: 'object',
        required: ['seq'],
        additionalProperties: false,
        properties: { seq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
      },
    }),
    async (request) => markRead(db, request.params.space, request.userId, request.body.seq),
  );

  app.post<SpaceRoute>('/v1/spaces/:space/remove-partner', spaceRoute(), async (request) =>
    removePartner(db, request.params.space, request.userId),
  );

  app.post<SpaceRoute>('/v1/spaces/:space/leave', spaceRoute(), async (request) => {
    const result = await leaveSpace(db, request.params.space, request.userId);
    // Blobs go only once leaveSpace has reported the space deleted; if it throws or members
    // remain, they stay untouched.
    if (result.deleted) await blobs.deleteSpace(request.params.space);
    return result;
  });

  // Forgets what of the space has expired, by the server's clock; never anything else.
  app.post<SpaceRoute>('/v1/spaces/:space/forget', spaceRoute(), async (request) =>
    forgetExpired(db, blobs, request.params.space, request.userId),
  );

  app.get<SpaceRoute>('/v1/spaces/:space/members', spaceRoute({}, { body: false }), async (request) =>
    listMembers(db, request.params.space, request.userId),
  );

  app.get<SpaceRoute & { Querystring: { after?: string; limit?: string } }>(
    '/v1/spaces/:space/events',
    spaceRoute(
      {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { after: decimal, limit: decimal },
        },
      },
      { body: false },
    ),
    async (request) => {
      // The cursor is exclusive: after=40 with limit=2 gives the two lowest stored seq above 40,
      // and the highest one received is the next cursor.
      const after = Number(request.query.after ?? '0');
      const limit = Number(request.query.limit ?? String(EVENTS_PAGE_MAX));
      // Query values arrive as text, so the range is checked after conversion: 0 and 501 are
      // refused, 1 and 500 pass.
      if (limit < 1 || limit > EVENTS_PAGE_MAX)
        throw badRequest(`limit must be between 1 and ${EVENTS_PAGE_MAX}`);
      // An empty page means a member is up to date; for a non-member pullEvents throws instead.
      return pullEvents(db, request.params.space, request.userId, after, limit);
    },
  );

  app.post<SpaceRoute>('/v1/spaces/:space/notify', spaceRoute(), async (request) => {
    // Taken before the endpoint lookup and keyed by user alone, so one allowance covers all of a
    // user's spaces.
    await limits.notify.take(request.userId);
    const targets = await partnerEndpoints(db, request.params.space, request.userId);
    if (targets.length > 0) {
      // Sending happens after the answer: a slow or failing push service never fails the caller.
      const sending = alerts.send(targets).catch((error: Error) => {
        // Catching here makes the tracked promise always resolve, so neither those waiting on
        // pending nor the finally below meet a rejection.
        app.log.warn({ err: error.message }, 'alert sending failed');
      });
      services.pending.add(sending);
      void sending.finally(() => services.pending.delete(sending));
    }
    // Counts the endpoints handed to the sender, not deliveries; 0 means nothing was sent.
    return { queued: targets.length };
  });

  // Without ttl, pushEvents stores a null expiry.
  const eventSent = {
    type: 'object',
    required: ['spaceId', 'clientId', 'body', 'quiet'],
    // seq, author and createdAt are the server's: an event that carries them is refused.
    additionalProperties: false,
    properties: {
      spaceId: uuid,
      clientId: uuid,
      body: { type: 'string', minLength: 1, maxLength: settings.maxEventBodyChars },
      quiet: { type: 'boolean' },
      ttl: { type: 'integer', minimum: 1, maximum: MAX_TTL_SECONDS },
    },
  } as const;

  // With the default 262144 characters the limit is 100 * (262144 + 256) + 1024 = 26241024 bytes,
  // the extras leaving room for ids and JSON around each body. A batch may mix spaces but is one
  // transaction: a single space the user is not in refuses it whole. An empty batch answers
  // without opening one.
  app.post<{ Body: { events: EventSent[] } }>(
    '/v1/events',
    {
      onRequest: auth,
      bodyLimit: EVENTS_PER_PUSH * (settings.maxEventBodyChars + 256) + 1024,
      schema: {
        body: {
          type: 'object',
          required: ['events'],
          additionalProperties: false,
          properties: { events: { type: 'array', maxItems: EVENTS_PER_PUSH, items: eventSent } },
        },
      },
    },
    async (request) =>
      request.body.events.length === 0 ? [] : pushEvents(db, request.userId, request.body.events),
  );

  app.get('/v1/unread', { onRequest: auth }, async (request) => ({
    total: await unreadTotal(db, request.userId),
  }));
}
