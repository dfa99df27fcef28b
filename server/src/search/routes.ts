import type { FastifyPluginAsync } from 'fastify';
import { requireVerified, sessionOf } from '../accounts/session.ts';
import { invalidArgument, notFound } from '../errors.ts';
import { isCollection, type DocumentData } from '../documents/rules.ts';
import type { PageStart } from './index.ts';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const MAX_QUERY = 200;

// Cursors are opaque to clients. Today's names the keys of the window of matches the page's
// last match was ranked among and how many of them were sent, so the next page costs what the
// first does. Earlier versions sent the number of matches already sent, of the ranking over
// every match; clients may still hold those, and page on through that ranking.
const CURSOR = /^[A-Za-z0-9_-]{32}$/;
const COUNTED_CURSOR = /^[1-9][0-9]{0,6}$/;
const MAX_SKIP = 9_999_999;

function cursorOf(next: PageStart | number): string {
  if (typeof next === 'number') return String(next);
  const bytes = Buffer.alloc(24);
  bytes.writeBigInt64BE(BigInt(next.from), 0);
  bytes.writeBigInt64BE(BigInt(next.to), 8);
  bytes.writeBigInt64BE(BigInt(next.skip), 16);
  return bytes.toString('base64url');
}

/** Where the page of `after` begins; none when it is no cursor of this server's. */
function startOf(after: string): PageStart | number | undefined {
  if (COUNTED_CURSOR.test(after)) return Number(after);
  if (!CURSOR.test(after)) return undefined;
  const bytes = Buffer.from(after, 'base64url');
  const [from, to, skip] = [0, 8, 16].map((offset) => bytes.readBigInt64BE(offset));
  if (from! < 1n || to! < from! || to! > BigInt(Number.MAX_SAFE_INTEGER) || skip! < 1n || skip! > MAX_SKIP)
    return undefined;
  return { from: Number(from), to: Number(to), skip: Number(skip) };
}

const params = {
  type: 'object',
  properties: { collection: { type: 'string' } },
  required: ['collection'],
} as const;
/**
 * The answer is serialised by this schema: a property added to a hit but not listed here is
 * dropped from it.
 */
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
      const start = after === undefined ? null : typeof after === 'string' ? startOf(after) : undefined;
      if (start === undefined) throw invalidArgument('?after= is the `next` of the page before.');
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
