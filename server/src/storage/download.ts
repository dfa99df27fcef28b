/*
 * Looks up the object behind a file id and token and streams its bytes from the objects folder. An
 * unknown id, a missing token and a wrong token get the same 404, so the answer does not tell
 * which ids exist. The headers are filled from the stored row, not from the file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.ts';
import { objectFor } from './links.ts';
import type { StorageOptions } from './object-files.ts';

const READ_CHUNK_BYTES = 1 << 20;

// A type only: a malformed id is answered like a wrong token, with 404.
const fileParams = {
  type: 'object',
  properties: { fileId: { type: 'string' } },
  required: ['fileId'],
} as const;

/** Download links: capabilities that need no sign-in, only the token they were issued with. */
export const downloadRoutes: FastifyPluginAsync<StorageOptions> = async (app, { objectsDir }) => {
  const { objects } = app;

  app.get<{ Params: { fileId: string } }>('/:fileId', { schema: { params: fileParams } }, async (request, reply) => {
    const object = objectFor(objects, request.params.fileId, (request.query as Record<string, unknown>).token);
    if (!object) throw notFound('There is no file at this link.');
    const base = object.name.slice(object.name.lastIndexOf('/') + 1);
    // The quoted name must stay printable ASCII without quotes or backslashes: `é"1.pdf` becomes
    // `__1.pdf`, while `filename*` carries the full name percent-encoded.
    const fallback = base.replace(/[^\x20-\x7e]|["\\]/g, '_');
    // A year of caching holds because each upload gets a new id, so a link's bytes are not
    // replaced.
    reply
      .header('content-type', object.contentType)
      .header('content-length', String(object.size))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('content-disposition', `inline; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(base)}`)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('cross-origin-resource-policy', 'cross-origin');
    return reply.send(fs.createReadStream(path.join(objectsDir, object.fileId), { highWaterMark: READ_CHUNK_BYTES }));
  });
};
