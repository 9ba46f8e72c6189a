import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { accountForToken } from '../store/accounts.js';
import { unauthorized } from '../http/errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

const BEARER_RE = /^Bearer ([A-Za-z0-9_-]{16,256})$/;

/**
 * onRequest hook for every route that needs a session: sets request.userId or answers 401 before
 * anything of the body is read.
 */
export function requireSession(db: Database) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER_RE.exec(header) : null;
    if (!match) throw unauthorized('missing bearer token');
    const user = await accountForToken(db, match[1]!);
    if (!user) throw unauthorized();
    request.userId = user;
  };
}
