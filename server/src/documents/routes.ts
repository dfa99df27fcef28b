/*
 * Reads and changes single documents over HTTP. Reads are answered directly from `documents`, with
 * `visibility` deciding whether a document under review is shown; changes are handed to `writer`.
 * The path is narrowed and the body or author checked before a write is queued, and each handler
 * awaits the write, so success is reported only once it has resolved. Refusals are thrown as
 * errors carrying their own status.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireVerified, sessionOf } from '../accounts/session.ts';
import { invalidArgument, notFound, permissionDenied } from '../errors.ts';
import { randomId } from '../ids.ts';
import { isIssuedLink } from '../storage/links.ts';
import { checkDocument, isCollection, type Collection } from './rules.ts';

interface CollectionParams {
  collection: string;
}

interface DocumentParams extends CollectionParams {
  id: string;
}

// Only types here: unknown collections and bad ids keep their own answers (404 and 400) below.
const collectionParams = {
  type: 'object',
  properties: { collection: { type: 'string' } },
  required: ['collection'],
} as const;
const documentParams = {
  type: 'object',
  properties: { collection: { type: 'string' }, id: { type: 'string' } },
  required: ['collection', 'id'],
} as const;
const written = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] } as const;
/**
 * Only `exists` is required, because a missing or hidden document is answered with nothing else.
 * Fastify serializes by this schema and drops unlisted top-level properties, so a new one must be
 * added here too.
 */
const read = {
  type: 'object',
  properties: {
    exists: { type: 'boolean' },
    review: { type: 'boolean' },
    data: { type: 'object', additionalProperties: { type: ['string', 'null'] } },
  },
  required: ['exists'],
} as const;

function collectionOf(name: string): Collection {
  if (!isCollection(name)) throw notFound(`There is no collection "${name.slice(0, 100)}".`);
  return name;
}

/**
 * Length counts UTF-16 units: 1500 passes, while 0 and 1501 are refused.
 */
function checkId(id: string): string {
  if (id.length === 0 || id.length > 1500) throw invalidArgument('Document ids have 1 to 1500 characters.');
  return id;
}

/** Reading and writing documents, for members with a confirmed address; under /api/documents. */
export const documentRoutes: FastifyPluginAsync = async (app) => {
  const { documents, writer, limits, visibility } = app;
  // Covers every route registered below in this plugin. As a preHandler it runs after the params
  // have been validated.
  app.addHook('preHandler', requireVerified);
  const issued = (link: string) => isIssuedLink(link, app.config.publicUrl, app.objects);

  app.get<{ Params: DocumentParams }>(
    '/:collection/:id',
    { schema: { params: documentParams, response: { 200: read } } },
    async (request) => {
      const collection = collectionOf(request.params.collection);
      const id = checkId(request.params.id);
      const data = documents.get(collection, id);
      // Absence is a normal 200 answer, not a 404, and is identical to the one for a document held
      // from the caller, so the two look the same.
      if (data === null) return { exists: false };
      if (!visibility.isHeld(collection, id)) return { exists: true, data };
      // Under review: its author alone still reads it, marked so.
      return visibility.heldFrom(sessionOf(request).account.uid, collection, id)
        ? { exists: false }
        : { exists: true, data, review: true };
    },
  );

  app.put<{ Params: DocumentParams }>(
    '/:collection/:id',
    { schema: { params: documentParams, response: { 200: written } } },
    async (request) => {
      const { account } = sessionOf(request);
      const collection = collectionOf(request.params.collection);
      const id = checkId(request.params.id);
      // A profile's id is its owner's uid. This check replaces the `authored` call below, which
      // would answer 404 and so prevent a member's first profile from being created.
      if (collection === 'users' && id !== account.uid) {
        throw permissionDenied('Only your own member profile can be written.');
      }
      limits.countWrite(account.uid);
      // The result holds exactly the schema's fields and replaces the whole stored document, so a
      // client must send them all; only the author field may be left out.
      const data = checkDocument(collection, request.body, account, issued);
      // Checked here too, so a refusal seldom reaches the writer's thread (see commitBatch).
      if (collection !== 'users') documents.authored(collection, id, account.uid);
      await writer.write('changeDocument', collection, id, data, account.uid);
      return { id };
    },
  );

  app.post<{ Params: CollectionParams }>(
    '/:collection',
    { schema: { params: collectionParams, response: { 201: written } } },
    async (request, reply) => {
      const { account } = sessionOf(request);
      const collection = collectionOf(request.params.collection);
      if (collection === 'users') throw permissionDenied('Member profiles are written under their uid.');
      limits.countWrite(account.uid);
      const data = checkDocument(collection, request.body, account, issued);
      const id = randomId(20);
      // Awaited before the status is set, so a failed write never leaves with 201.
      await writer.write('addDocument', collection, id, data, account.uid);
      reply.code(201);
      return { id };
    },
  );

  app.delete<{ Params: DocumentParams }>(
    '/:collection/:id',
    { schema: { params: documentParams } },
    async (request, reply) => {
      const { account } = sessionOf(request);
      const collection = collectionOf(request.params.collection);
      const id = checkId(request.params.id);
      if (collection === 'users') throw permissionDenied('Member profiles are removed with their account.');
      // Answers 404 for a missing document and 403 for someone else's, so deleting the same
      // document twice gives 204, then 404.
      documents.authored(collection, id, account.uid);
      await writer.write('removeDocument', collection, id, account.uid);
      reply.code(204).send();
    },
  );
};
