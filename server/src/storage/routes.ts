import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { requireVerified } from '../accounts/session.ts';
import { ApiError, invalidArgument, notFound } from '../errors.ts';
import { randomId, randomToken, sha256 } from '../ids.ts';
import { AREAS, HEAD_BYTES } from './magic.ts';
import { Objects } from './repository.ts';
import { fsync } from '../files.ts';

const WRITE_BATCH_BYTES = 1 << 20;
const READ_CHUNK_BYTES = 1 << 20;
const CONTROL = /[\u0000-\u001f\u007f]/;
const FILE_ID = /^[A-Za-z0-9]{20}$/;

const tooLarge = (limit: number) =>
  new ApiError(413, 'payload-too-large', `The file is larger than ${limit.toLocaleString('en')} bytes.`);

/** Removes temp files of interrupted uploads and files whose row never committed. */
export function sweepObjects(objectsDir: string, objects: Objects): void {
  fs.mkdirSync(objectsDir, { recursive: true });
  const known = objects.allIds();
  for (const entry of fs.readdirSync(objectsDir)) {
    if (entry.endsWith('.part') || (FILE_ID.test(entry) && !known.has(entry))) {
      fs.rmSync(path.join(objectsDir, entry), { force: true });
    }
  }
}

export function storageRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, objects, writer, objectsDir, config } = ctx;

  app.register(async (scope) => {
    // Bodies are streamed by the handler, never buffered by a parser.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    scope.post('/api/storage/objects', async (request, reply) => {
      const { account } = requireVerified(accounts, request);
      const name = (request.query as Record<string, unknown>).name;
      if (typeof name !== 'string' || name.length === 0) throw invalidArgument('Give the object name in ?name=.');
      if (Buffer.byteLength(name) > 1024 || CONTROL.test(name)) {
        throw invalidArgument('Object names are at most 1024 bytes, without control characters.');
      }
      const area = AREAS.find((a) => name.startsWith(a.prefix) && name.length > a.prefix.length);
      if (!area) throw invalidArgument('Object names start with "profiles/" or "files/" followed by a name.');

      const lengthHeader = request.headers['content-length'];
      if (typeof lengthHeader !== 'string' || !/^\d+$/.test(lengthHeader)) {
        throw new ApiError(411, 'invalid-argument', 'Content-Length is required.');
      }
      const declared = Number(lengthHeader);
      if (declared > area.limit) throw tooLarge(area.limit);
      if (declared === 0) throw new ApiError(415, 'invalid-content', `The file must be ${area.expected}.`);

      const fileId = randomId(20);
      const tmp = path.join(objectsDir, `${fileId}.part`);
      const handle = await fs.promises.open(tmp, 'wx', 0o600);
      let closed = false;
      let contentType: string | null = null;
      let writing: Promise<unknown> = Promise.resolve();
      try {
        let received = 0;
        let head = Buffer.alloc(0);
        // Recorded with the row, so backups and restores can tell a damaged file from a good one.
        const hash = crypto.createHash('sha256');
        const check = () => {
          contentType = area.detect(head);
          if (!contentType) throw new ApiError(415, 'invalid-content', `The file must be ${area.expected}.`);
        };
        // Chunks are gathered into batches of about 1 MiB and written while the next batch
        // arrives: one write per small network chunk would leave the disk idle half the time.
        let batch: Buffer[] = [];
        let batchBytes = 0;
        const writeBatch = async () => {
          const buffers = batch;
          batch = [];
          batchBytes = 0;
          await writing;
          writing = handle.writev(buffers);
        };
        for await (const chunk of request.raw as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > area.limit || received > declared) throw tooLarge(area.limit);
          if (contentType === null) {
            head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]).subarray(0, HEAD_BYTES);
            if (head.length === HEAD_BYTES) check();
          }
          hash.update(chunk);
          batch.push(chunk);
          batchBytes += chunk.length;
          if (batchBytes >= WRITE_BATCH_BYTES) await writeBatch();
        }
        if (received !== declared) throw invalidArgument('The upload ended before Content-Length bytes arrived.');
        if (contentType === null) check();
        await writeBatch();
        await writing;
        await handle.sync();
        await handle.close();
        closed = true;
        await fs.promises.rename(tmp, path.join(objectsDir, fileId));
        await fsync(objectsDir);
        const token = randomToken();
        const size = received;
        const type = contentType!;
        const digest = hash.digest('hex');
        const generation = await writer.write(() =>
          objects.insert(
            { fileId, name, tokenHash: sha256(token), size, contentType: type, sha256: digest },
            account.uid,
          ),
        );
        reply.code(201);
        return {
          ref: { name, generation, size, contentType: type },
          downloadURL: `${config.publicUrl}/files/${fileId}?token=${token}`,
        };
      } catch (err) {
        await writing.catch(() => {});
        if (!closed) await handle.close().catch(() => {});
        await fs.promises.rm(tmp, { force: true });
        await fs.promises.rm(path.join(objectsDir, fileId), { force: true });
        // The rest of a refused body is not wanted; do not keep the connection for it.
        if (!request.raw.readableEnded) reply.header('connection', 'close');
        throw err;
      }
    });
  });

  app.get<{ Params: { fileId: string } }>('/files/:fileId', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const { fileId } = request.params;
    const object = FILE_ID.test(fileId) ? objects.byId(fileId) : null;
    const given = typeof token === 'string' ? Buffer.from(sha256(token)) : null;
    if (!object || !given || !crypto.timingSafeEqual(given, Buffer.from(object.tokenHash))) {
      throw notFound('There is no file at this link.');
    }
    const base = object.name.slice(object.name.lastIndexOf('/') + 1);
    const fallback = base.replace(/[^\x20-\x7e]|["\\]/g, '_');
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
}
