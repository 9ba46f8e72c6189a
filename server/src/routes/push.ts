/*
 * Lets a signed-in user register and remove the endpoints that receive alerts. The schemas refuse
 * malformed bodies before the handlers run, and the store functions do the rest.
 */
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth/authenticate.js';
import { registerPush, unregisterPush } from '../store/push.js';
import { SMALL_BODY } from '../http/schemas.js';
import type { Services } from './services.js';

/**
 * Shared by both routes, so whatever length can be registered can also be removed.
 */
const endpoint = { type: 'string', minLength: 1, maxLength: 512 } as const;

export function registerPushRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services;
  const auth = requireSession(db);

  // The owner is taken from the session, and a body that names a `userId` is refused. Leaving out
  // `keys` means the same as null. The allowance per user is passed along for the store to apply.
  app.post<{ Body: { kind: string; endpoint: string; keys: Record<string, unknown> | null } }>(
    '/v1/push',
    {
      onRequest: auth,
      bodyLimit: SMALL_BODY,
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'endpoint'],
          additionalProperties: false,
          properties: {
            // Alerts go through the Expo push service only; another kind could never be delivered.
            kind: { type: 'string', enum: ['expo'] },
            endpoint,
            keys: {
              anyOf: [
                { type: 'null' },
                {
                  type: 'object',
                  maxProperties: 8,
                  additionalProperties: { type: 'string', maxLength: 256 },
                },
              ],
            },
          },
        },
      },
    },
    async (request) =>
      registerPush(
        db,
        request.userId,
        request.body.kind,
        request.body.endpoint,
        request.body.keys ?? null,
        settings.maxPushRegistrations,
      ),
  );

  // Removal is tied to the caller: naming another user's endpoint answers `removed: false` and
  // leaves it in place.
  app.delete<{ Body: { endpoint: string } }>(
    '/v1/push',
    {
      onRequest: auth,
      bodyLimit: SMALL_BODY,
      schema: {
        body: {
          type: 'object',
          required: ['endpoint'],
          additionalProperties: false,
          properties: { endpoint },
        },
      },
    },
    async (request) => unregisterPush(db, request.userId, request.body.endpoint),
  );
}
