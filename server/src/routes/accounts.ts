import type { FastifyInstance } from 'fastify';
import { createAccount, openSession } from '../store/accounts.js';
import { SMALL_BODY, uuid } from '../http/schemas.js';
import type { Services } from './services.js';

export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings, limits } = services;

  app.get('/v1/config', async () => {
    // Handing the users over to the hosted backend is switched on by configuring it here.
    if (settings.supabaseUrl && settings.supabasePublishableKey) {
      return { backend: 'supabase', url: settings.supabaseUrl, anonKey: settings.supabasePublishableKey };
    }
    return { backend: 'own' };
  });

  app.post('/v1/accounts', { bodyLimit: SMALL_BODY }, async (request, reply) => {
    limits.accounts.takeAddress(request.ip);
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
      limits.sessions.takeAddress(request.ip);
      return openSession(db, request.body.id, request.body.secret, settings.tokenTtlSeconds);
    },
  );
}
