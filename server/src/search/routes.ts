import type { FastifyPluginAsync } from 'fastify';
import { requireVerified, sessionOf } from '../accounts/session.ts';
import { invalidArgument, notFound } from '../errors.ts';
import { isCollection, type DocumentData } from '../documents/rules.ts';
import type { After } from './index.ts';
import type { PageStart } from './threads.ts';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const MAX_QUERY = 200;

// Cursors are opaque to clients. Today's is the score and key of the page's last match and the
// keys it was ranked among, so the next page is ranked from there and costs what the first does.
// Earlier versions sent the score and key alone (ranked among every key), or the number of
// matches already sent; clients may still hold those.
const CURSOR = /^[A-Za-z0-9_-]{43}$/;
const RANKED_CURSOR = /^[A-Za-z0-9_-]{22}$/;
const COUNTED_CURSOR = /^[1-9][0-9]{0,6}$/;
const EVERY_KEY = { from: 1, to: Number.MAX_SAFE_INTEGER };

function cursorOf(next: After): string {
  const bytes = Buffer.alloc(32);
  bytes.writeDoubleBE(next.last.score, 0);
  bytes.writeBigInt64BE(BigInt(next.last.key), 8);
  bytes.writeBigInt64BE(BigInt(next.from), 16);
  bytes.writeBigInt64BE(BigInt(next.to), 24);
  return bytes.toString('base64url');
}

/** A key in a cursor, or null when it is none this server gives. */
function keyAt(bytes: Buffer, offset: number): number | null {
  const key = bytes.readBigInt64BE(offset);
  return key < 1n || key > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(key);
}

/** Where the page of `after` begins, or null when it is no cursor of this server's. */
function startOf(after: string): PageStart | null {
  if (COUNTED_CURSOR.test(after)) return Number(after);
  const current = CURSOR.test(after);
  if (!current && !RANKED_CURSOR.test(after)) return null;
  const bytes = Buffer.from(after, 'base64url');
  const score = bytes.readDoubleBE(0);
  const key = keyAt(bytes, 8);
  if (!Number.isFinite(score) || key === null) return null;
  const keys = current ? { from: keyAt(bytes, 16), to: keyAt(bytes, 24) } : EVERY_KEY;
  if (keys.from === null || keys.to === null || keys.from > key || key > keys.to) return null;
  return { last: { score, key }, from: keys.from, to: keys.to };
}

const params = {
  type: 'object',
  properties: { collection: { type: 'string' } },
  required: ['collection'],
} as const;
const found = {
  type: 'object',
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          data: { type: 'object', additionalProperties: { type: ['string', 'null'] } },
          snippet: { type: 'string' },
        },
        required: ['id', 'data', 'snippet'],
      },
    },
    next: { type: ['string', 'null'] },
  },
  required: ['results', 'next'],
} as const;

/** Ranked search of a collection by the words a member types, a page at a time; under /api/search. */
export const searchRoutes: FastifyPluginAsync = async (app) => {
  const { searchThreads, searchAdmission, visibility, moderation } = app;
  app.addHook('preHandler', requireVerified);

  app.get<{ Params: { collection: string }; Querystring: Record<string, unknown> }>(
    '/:collection',
    { schema: { params, response: { 200: found } } },
    async (request) => {
      const { collection } = request.params;
      if (!isCollection(collection)) throw notFound(`There is no collection "${collection.slice(0, 100)}".`);
      const { q, limit, after } = request.query;
      if (typeof q !== 'string' || q.length > MAX_QUERY) {
        throw invalidArgument(`Give the words to search for in ?q= (at most ${MAX_QUERY} characters).`);
      }
      const count = limit === undefined ? DEFAULT_LIMIT : Number(limit);
      if (!Number.isInteger(count) || count < 1 || count > MAX_LIMIT) {
        throw invalidArgument(`?limit= is a whole number from 1 to ${MAX_LIMIT}.`);
      }
      const start = after === undefined ? 0 : typeof after === 'string' ? startOf(after) : null;
      if (start === null) throw invalidArgument('?after= is the `next` of the page before.');
      const { uid } = sessionOf(request).account;
      const page = await searchAdmission.run(uid, () => searchThreads.search(collection, q, count, start));
      // Ranked over everything, then thinned for this member: the cursor stays the ranker's.
      const viewer = { uid, blocked: new Set(moderation.blockedBy(uid)) };
      return {
        results: page.hits
          .map((h) => ({ id: h.id, data: JSON.parse(h.data) as DocumentData, snippet: h.snippet }))
          .filter((h) => !visibility.hidesDocument(viewer, collection, h.id, h.data)),
        next: page.next === null ? null : cursorOf(page.next),
      };
    },
  );
};
