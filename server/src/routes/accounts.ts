import type { FastifyInstance } from 'fastify';
import { createAccount, openSession } from '../store/accounts.js';
import { ApiError, CODES } from '../http/errors.js';
import { handOver } from '../move/handover.js';
import { SMALL_BODY, uuid } from '../http/schemas.js';
import type { Services } from './services.js';

export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings, limits, hosted } = services;

  app.get('/v1/config', async () => {
    // Only once every account can sign in there (the switch stage) are the phones sent over.
    if (settings.moveStage === 'switch' && settings.supabaseUrl && settings.supabasePublishableKey) {
      return { backend: 'supabase', url: settings.supabaseUrl, anonKey: settings.supabasePublishableKey };
    }
    return { backend: 'own' };
  });

  app.post('/v1/accounts', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    await limits.accounts.takeAddress(request.ip);
    const account = await createAccount(db);
    reply.code(201);
    return account;
  });

  app.post<{ Body: { id: string; secret: string } }>(
    '/v1/session',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'secret'],
          // The app sends back the whole account it was given, so fields beyond these two are allowed.
          properties: { id: uuid, secret: { type: 'string', minLength: 1, maxLength: 256 } },
        },
      },
    },
    async (request) => {
      await limits.sessions.takeAddress(request.ip);
      const session = await openSession(db, request.body.id, request.body.secret, settings.tokenTtlSeconds);
      if (hosted) {
        // The secret is in hand only now: the hosted backend learns it as this account's password.
        const handing = handOver(db, hosted, request.body.id, request.body.secret);
        if (settings.moveStage === 'switch') {
          // A phone records the move only after a session; it must be able to sign in there at its next start.
          await handing.catch((error: Error) => {
            app.log.warn({ err: error.message }, 'account hand-over failed');
            throw new ApiError(503, CODES.moving, 'the account is being moved; try again shortly');
          });
        } else {
          const background = handing.catch((error: Error) => {
            app.log.warn({ err: error.message }, 'account hand-over failed; retried at its next session');
          });
          services.pending.add(background);
          void background.finally(() => services.pending.delete(background));
        }
      }
      return session;
    },
  );
}
