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

// A name asked for is cut to this many characters (before its extension).
const NAME_MAX_CHARS = 150;
// The extension a name keeps for the types whose files are opened by type.
const EXTENSIONS: Record<string, string> = { 'application/pdf': '.pdf' };

/**
 * The name a file is handed over as: the one the link asks for (`name`, a library document's
 * title) made safe for a file name, with its type's extension, or else the last part of the
 * name it was uploaded under.
 */
export function fileNameOf(asked: unknown, storedName: string, contentType: string): string {
  const stored = storedName.slice(storedName.lastIndexOf('/') + 1);
  if (typeof asked !== 'string') return stored;
  // No control characters, no folders, nothing a file system refuses or hides.
  const cleaned = asked
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .replace(/[/\\:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  const extension = EXTENSIONS[contentType] ?? '';
  const bare = extension && cleaned.toLowerCase().endsWith(extension) ? cleaned.slice(0, -extension.length) : cleaned;
  const cut = Array.from(bare).slice(0, NAME_MAX_CHARS).join('').trim();
  return cut ? cut + extension : stored;
}

/** `Content-Disposition` for a name (RFC 6266): an ASCII fallback, and the name itself in UTF-8 (RFC 5987). */
export function dispositionOf(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `inline; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** Download links: capabilities that need no sign-in, only the token they were issued with. */
export const downloadRoutes: FastifyPluginAsync<StorageOptions> = async (app, { objectsDir }) => {
  const { objects } = app;

  app.get<{ Params: { fileId: string } }>('/:fileId', { schema: { params: fileParams } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const object = objectFor(objects, request.params.fileId, query.token);
    if (!object) throw notFound('There is no file at this link.');
    reply
      .header('content-type', object.contentType)
      .header('content-length', String(object.size))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', 'sandbox')
      .header('content-disposition', dispositionOf(fileNameOf(query.name, object.name, object.contentType)))
      .header('last-modified', new Date(object.createdAt).toUTCString())
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('cross-origin-resource-policy', 'cross-origin');
    return reply.send(fs.createReadStream(path.join(objectsDir, object.fileId), { highWaterMark: READ_CHUNK_BYTES }));
  });
};
