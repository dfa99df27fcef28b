import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { indexPdfText } from '../search/pdftext.ts';
import { requireVerified, sessionOf } from '../accounts/session.ts';
import { ApiError, invalidArgument, isNotWritable, resourceExhausted, storageUnavailable } from '../errors.ts';
import { randomId, randomToken, sha256 } from '../ids.ts';
import { downloadLink } from './links.ts';
import { AREAS, HEAD_BYTES, type Area } from './magic.ts';
import type { FileOps, StorageOptions, UploadFile } from './object-files.ts';
import { fsync } from '../files.ts';

const WRITE_BATCH_BYTES = 1 << 20;
const CONTROL = /[\u0000-\u001f\u007f]/;

const tooLarge = (limit: number) =>
  new ApiError(413, 'payload-too-large', `The file is larger than ${limit.toLocaleString('en')} bytes.`);
const wrongContent = (area: Area) => new ApiError(415, 'invalid-content', `The file must be ${area.expected}.`);

const uploaded = {
  type: 'object',
  properties: {
    ref: {
      type: 'object',
      properties: {
        name: { type: 'string' },
        generation: { type: 'integer' },
        size: { type: 'integer' },
        contentType: { type: 'string' },
      },
      required: ['name', 'generation', 'size', 'contentType'],
    },
    downloadURL: { type: 'string' },
  },
  required: ['ref', 'downloadURL'],
} as const;

/** The object name from ?name= and the area its prefix puts it in. */
function nameAndArea(request: FastifyRequest): { name: string; area: Area } {
  const name = (request.query as Record<string, unknown>).name;
  if (typeof name !== 'string' || name.length === 0) throw invalidArgument('Give the object name in ?name=.');
  if (Buffer.byteLength(name) > 1024 || CONTROL.test(name)) {
    throw invalidArgument('Object names are at most 1024 bytes, without control characters.');
  }
  const area = AREAS.find((a) => name.startsWith(a.prefix) && name.length > a.prefix.length);
  if (!area) throw invalidArgument('Object names start with "profiles/" or "files/" followed by a name.');
  return { name, area };
}

/** Content-Length, checked against the area's limit before any of the body is read. */
function declaredLength(request: FastifyRequest, area: Area): number {
  const header = request.headers['content-length'];
  if (typeof header !== 'string' || !/^\d+$/.test(header)) {
    throw new ApiError(411, 'invalid-argument', 'Content-Length is required.');
  }
  const declared = Number(header);
  if (declared > area.limit) throw tooLarge(area.limit);
  if (declared === 0) throw wrongContent(area);
  return declared;
}

/** Recognises the content type from the first bytes, as soon as enough of them have arrived. */
class ContentCheck {
  private readonly area: Area;
  private head = Buffer.alloc(0);
  private type: string | null = null;

  constructor(area: Area) {
    this.area = area;
  }

  add(chunk: Buffer): void {
    if (this.type !== null) return;
    this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES)]).subarray(0, HEAD_BYTES);
    if (this.head.length === HEAD_BYTES) this.recognise();
  }

  /** For bodies shorter than the head. */
  finish(): string {
    return this.type ?? this.recognise();
  }

  private recognise(): string {
    const type = this.area.detect(this.head);
    if (!type) throw wrongContent(this.area);
    this.type = type;
    return type;
  }
}

/** The buffers left once the first `written` bytes of them are on disk. */
function unwritten(buffers: Buffer[], written: number): Buffer[] {
  let skip = written;
  let i = 0;
  while (i < buffers.length && skip >= buffers[i]!.length) skip -= buffers[i++]!.length;
  if (i === buffers.length) return [];
  return [buffers[i]!.subarray(skip), ...buffers.slice(i + 1)];
}

/** A full disk may take part of a write without an error; the rest is written until it fails. */
async function writeAll(file: UploadFile, buffers: Buffer[]): Promise<void> {
  let pending = buffers.filter((b) => b.length > 0);
  while (pending.length > 0) {
    const { bytesWritten } = await file.writev(pending);
    if (bytesWritten <= 0) throw resourceExhausted();
    pending = unwritten(pending, bytesWritten);
  }
}

/**
 * Streams the body into a new file and fsyncs it, refusing it as soon as it is too large or of
 * the wrong type. The caller removes the file when this throws.
 */
async function writeBody(
  body: AsyncIterable<Buffer>,
  files: FileOps,
  file: string,
  area: Area,
  declared: number,
): Promise<{ size: number; contentType: string; sha256: string }> {
  const handle = await files.create(file);
  const content = new ContentCheck(area);
  // Chunks are gathered into batches of about 1 MiB and written while the next batch
  // arrives: one write per small network chunk would leave the disk idle half the time.
  let batch: Buffer[] = [];
  let batchBytes = 0;
  // The write in flight never rejects: its failure is kept and thrown at the next batch or
  // at the end, so a full disk cannot surface as an unhandled rejection while the body streams.
  let writing: Promise<void> = Promise.resolve();
  let failure: { err: unknown } | null = null;
  const throwIfFailed = () => {
    if (failure) throw failure.err;
  };
  const writeBatch = async () => {
    const buffers = batch;
    batch = [];
    batchBytes = 0;
    await writing;
    throwIfFailed();
    writing = writeAll(handle, buffers).catch((err: unknown) => {
      failure = { err };
    });
  };
  let received = 0;
  let contentType: string;
  // Recorded with the row, so backups and restores can tell a damaged file from a good one.
  const hash = crypto.createHash('sha256');
  try {
    for await (const chunk of body) {
      throwIfFailed();
      received += chunk.length;
      if (received > area.limit || received > declared) throw tooLarge(area.limit);
      content.add(chunk);
      hash.update(chunk);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BATCH_BYTES) await writeBatch();
    }
    if (received !== declared) throw invalidArgument('The upload ended before Content-Length bytes arrived.');
    contentType = content.finish();
    await writeBatch();
    await writing;
    throwIfFailed();
    await handle.sync();
    const stored = (await handle.stat()).size;
    if (stored !== received) throw new Error(`stored ${stored} bytes of an upload of ${received}`);
  } catch (err) {
    await writing;
    await handle.close().catch(() => {});
    throw err;
  }
  await handle.close();
  return { size: received, contentType, sha256: hash.digest('hex') };
}

export interface UploadOptions extends StorageOptions {
  files: FileOps;
}

/** Uploads of profile photos and PDFs, for members with a confirmed address; under /api/storage. */
export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (app, { objectsDir, files }) => {
  const { writer, config, limits } = app;
  app.addHook('preHandler', requireVerified);
  // Bodies are streamed by the handler, never buffered by a parser.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  app.post('/objects', { schema: { response: { 201: uploaded } } }, async (request, reply) => {
    const { account } = sessionOf(request);
    limits.countWrite(account.uid);
    const { name, area } = nameAndArea(request);
    const declared = declaredLength(request, area);
    limits.checkStorage(account.uid, declared);
    const fileId = randomId(20);
    const part = path.join(objectsDir, `${fileId}.part`);
    const stored = path.join(objectsDir, fileId);
    try {
      const { size, contentType, sha256: digest } = await writeBody(request.raw, files, part, area, declared);
      await fs.promises.rename(part, stored);
      await fsync(objectsDir);
      const token = randomToken();
      const generation = await writer.write(
        'insertObject',
        { fileId, name, tokenHash: sha256(token), size, contentType, sha256: digest },
        account.uid,
        limits.storageBytes,
      );
      if (contentType === 'application/pdf') indexPdfText(app, fileId, stored);
      reply.code(201);
      return {
        ref: { name, generation, size, contentType },
        downloadURL: downloadLink(config.publicUrl, fileId, token),
      };
    } catch (err) {
      await fs.promises.rm(part, { force: true });
      await fs.promises.rm(stored, { force: true });
      // The rest of a refused body is not wanted; do not keep the connection for it.
      if (!request.raw.readableEnded) reply.header('connection', 'close');
      if (isNotWritable(err)) {
        // The operator's to fix (objects/ is not the server's to write): the member is told no more.
        request.log.error({ err, req: request }, 'the objects folder is not writable');
        throw storageUnavailable();
      }
      throw err;
    }
  });
};
