import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { requireSession } from '../auth/authenticate.js';
import { ApiError, CODES } from '../http/errors.js';
import { blobParams, spaceParams } from '../http/schemas.js';
import { isMember, requireMember } from '../store/spaces.js';
import type { Services } from './services.js';

type BlobRoute = { Params: { space: string; id: string } };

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

    scope.put<BlobRoute>(
      '/v1/blobs/:space/:id',
      { onRequest: auth, preHandler: member, schema: { params: blobParams } },
      async (request, reply) => {
        const { space, id } = request.params;
        const declared = Number(request.headers['content-length'] ?? NaN);
        if (declared > settings.maxBlobBytes) {
          throw new ApiError(413, CODES.tooLarge, `blob larger than ${settings.maxBlobBytes} bytes`);
        }
        if (!request.body)
          throw new ApiError(415, CODES.unsupportedMedia, 'send the bytes as application/octet-stream');
        const result = await blobs.putIfAbsent(
          space,
          id,
          request.body as Readable,
          settings.maxBlobBytes,
          Number.isSafeInteger(declared) ? declared : undefined,
        );
        if (result === 'exists') throw new ApiError(409, CODES.exists, 'blob already exists');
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
