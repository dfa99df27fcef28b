/*
 * Answers a member's word search in one collection with a page of ranked hits and a cursor for the
 * next page. The handler checks the collection, the words, the page size and the cursor, then
 * leaves the search to `searchThreads` and parses each hit's stored JSON for the answer. Nothing
 * is kept between pages: the cursor is a plain offset, so a change to the index between two
 * requests can repeat or skip matches.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireVerified } from '../accounts/session.ts';
import { invalidArgument, notFound } from '../errors.ts';
import { isCollection } from '../documents/rules.ts';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const MAX_QUERY = 200;
// The cursor is the number of matches already sent; opaque to clients.
const CURSOR = /^[1-9][0-9]{0,6}$/;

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
  const { searchThreads } = app;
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
      // An empty ?limit= becomes 0 and a repeated one arrives as an array and becomes NaN, so the
      // check below refuses both.
      const count = limit === undefined ? DEFAULT_LIMIT : Number(limit);
      if (!Number.isInteger(count) || count < 1 || count > MAX_LIMIT) {
        throw invalidArgument(`?limit= is a whole number from 1 to ${MAX_LIMIT}.`);
      }
      if (after !== undefined && (typeof after !== 'string' || !CURSOR.test(after))) {
        throw invalidArgument('?after= is the `next` of the page before.');
      }
      const offset = after === undefined ? 0 : Number(after);
      // One match beyond the page tells whether another page follows.
      const hits = await searchThreads.search(collection, q, count + 1, offset);
      const page = hits.slice(0, count);
      // With a limit of 20 and ?after=40, 21 matches are asked for from offset 40: if all 21 come,
      // 20 are sent and `next` is "60"; with fewer it is null.
      return {
        results: page.map((h) => ({ id: h.id, data: JSON.parse(h.data), snippet: h.snippet })),
        next: hits.length > count ? String(offset + count) : null,
      };
    },
  );
};
