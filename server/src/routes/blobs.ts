import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { requireSession } from '../auth/authenticate.js';
import { ApiError, CODES, badRequest } from '../http/errors.js';
import { blobParams, spaceParams } from '../http/schemas.js';
import { isMember, requireMember } from '../store/spaces.js';
import { dropBlobExpiry, MAX_TTL_SECONDS, noteBlobExpiry, startBlobClock } from '../store/forgetting.js';
import type { Services } from './services.js';

type BlobRoute = { Params: { space: string; id: string } };
type UploadRoute = BlobRoute & { Querystring: { ttl?: string } };

/** An upload of a blob sent to disappear names its timer, in whole seconds. */
const uploadQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ttl: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } },
} as const;

export async function registerBlobRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db, blobs, settings } = services;
  const auth = requireSession(db);
  const member = async (request: FastifyRequest<{ Params: { space: string } }>): Promise<void> => {
    await requireMember(db, request.params.space, request.userId);
  };

  await app.register(async (scope) => {
    // Uploads stream to the blob store as they arrive instead of being held in memory.
    // Raw bytes only: the JSON and text parsers would turn an upload into something else.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    scope.put<UploadRoute>(
      '/v1/blobs/:space/:id',
      { onRequest: auth, preHandler: member, schema: { params: blobParams, querystring: uploadQuery } },
      async (request, reply) => {
        const { space, id } = request.params;
        const ttl = request.query.ttl === undefined ? undefined : Number(request.query.ttl);
        if (ttl !== undefined && ttl > MAX_TTL_SECONDS)
          throw badRequest(`ttl must be between 1 and ${MAX_TTL_SECONDS} seconds`);
        const declared = Number(request.headers['content-length'] ?? NaN);
        if (declared > settings.maxBlobBytes) {
          throw new ApiError(413, CODES.tooLarge, `blob larger than ${settings.maxBlobBytes} bytes`);
        }
        if (!request.body)
          throw new ApiError(415, CODES.unsupportedMedia, 'send the bytes as application/octet-stream');
        // Noted before the first byte lands, so no way the upload ends leaves the blob without it.
        const noted = ttl !== undefined && (await noteBlobExpiry(db, space, id, ttl));
        const result = await blobs
          .putIfAbsent(
            space,
            id,
            request.body as Readable,
            settings.maxBlobBytes,
            Number.isSafeInteger(declared) ? declared : undefined,
          )
          .catch(async (error: unknown) => {
            if (noted) await dropBlobExpiry(db, space, id);
            throw error;
          });
        if (result === 'exists') {
          // The blob was there before: an expiry this upload brought must not make it disappear.
          if (noted) await dropBlobExpiry(db, space, id);
          throw new ApiError(409, CODES.exists, 'blob already exists');
        }
        if (ttl !== undefined) await startBlobClock(db, space, id, ttl);
        // The space may have been deleted by its last leaver while the bytes were arriving.
        if (!(await isMember(db, space, request.userId))) {
          await blobs.delete(space, id);
          throw new ApiError(403, CODES.forbidden, 'not a member of this space');
        }
        reply.code(201);
        return { stored: true };
      },
    );
  });

  app.get<BlobRoute>(
    '/v1/blobs/:space/:id',
    { onRequest: auth, preHandler: member, schema: { params: blobParams } },
    async (request, reply) => {
      const blob = await blobs.get(request.params.space, request.params.id);
      if (!blob) throw new ApiError(404, CODES.notFound, 'no such blob');
      reply
        .header('content-type', 'application/octet-stream')
        .header('content-length', String(blob.size))
        .header('cache-control', 'no-store');
      return reply.send(blob.stream);
    },
  );

  app.delete<BlobRoute>(
    '/v1/blobs/:space/:id',
    { onRequest: auth, preHandler: member, schema: { params: blobParams } },
    async (request) => ({
      deleted: await blobs.delete(request.params.space, request.params.id),
    }),
  );

  app.get<{ Params: { space: string } }>(
    '/v1/blobs/:space',
    { onRequest: auth, preHandler: member, schema: { params: spaceParams } },
    async (request) => ({ names: await blobs.list(request.params.space) }),
  );
}
