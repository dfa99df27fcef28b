/*
 * Lets a member report an item, block or unblock another member, and list their own blocks and
 * held items. Lists are read straight from the `moderation` repository, while changes go through
 * `writer`. A change is checked first, then counted against the member's limits, then written, and
 * the reply waits for the write. The acting member is taken from the session, never from the body
 * or the path.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireVerified, sessionOf } from '../accounts/session.ts';
import { invalidArgument, notFound } from '../errors.ts';
import { reportedItem } from '../writes.ts';
import {
  isReportReason,
  REPORT_NOTE_MAX,
  REPORT_REASONS,
  REPORTABLE,
  type Reportable,
  type ReportReason,
} from '../../../common/moderation.ts';

/**
 * Fields are `unknown` because the route declares no body schema; `reportOf` does the checking.
 */
interface ReportBody {
  collection?: unknown;
  id?: unknown;
  reasons?: unknown;
  note?: unknown;
}

const uidParams = { type: 'object', properties: { uid: { type: 'string' } }, required: ['uid'] } as const;
/**
 * Fastify serializes a reply by its response schema, so a property not listed here would be left
 * out of the answer. The same goes for the two lists below.
 */
const filed = {
  type: 'object',
  properties: { report: { type: 'integer' }, created: { type: 'boolean' } },
  required: ['report', 'created'],
} as const;
const blockList = {
  type: 'object',
  properties: {
    blocks: {
      type: 'array',
      items: {
        type: 'object',
        properties: { uid: { type: 'string' }, name: { type: ['string', 'null'] }, at: { type: 'integer' } },
        required: ['uid', 'name', 'at'],
      },
    },
  },
  required: ['blocks'],
} as const;
const reviewList = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: { collection: { type: 'string' }, id: { type: 'string' } },
        required: ['collection', 'id'],
      },
    },
  },
  required: ['items'],
} as const;

function reportOf(body: unknown): { collection: Reportable; id: string; reasons: ReportReason[]; note: string | null } {
  // A missing body, an array or a plain value becomes an empty object, and so fails at the
  // `collection` check with an ordinary argument error.
  const b = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as ReportBody;
  if (typeof b.collection !== 'string') throw invalidArgument(`"collection" is one of ${REPORTABLE.join(', ')}.`);
  if (!(REPORTABLE as readonly string[]).includes(b.collection)) {
    // Cut to 100 characters so that a huge value is not echoed back whole.
    throw notFound(`There is no collection "${b.collection.slice(0, 100)}".`);
  }
  if (typeof b.id !== 'string' || b.id.length === 0 || b.id.length > 1500) {
    throw invalidArgument('"id" is the id of the item, 1 to 1500 characters.');
  }
  const reasons = b.reasons;
  if (
    !Array.isArray(reasons) ||
    reasons.length === 0 ||
    !reasons.every(isReportReason) ||
    new Set(reasons).size !== reasons.length
  ) {
    throw invalidArgument(`"reasons" lists one or more different reasons of ${REPORT_REASONS.join(', ')}.`);
  }
  const note = b.note ?? null;
  if (note !== null && (typeof note !== 'string' || note.length > REPORT_NOTE_MAX)) {
    throw invalidArgument(`"note" is a text of at most ${REPORT_NOTE_MAX} characters, or null.`);
  }
  // An empty note is stored as null, the same as no note.
  return { collection: b.collection as Reportable, id: b.id, reasons, note: note === '' ? null : note };
}

function checkUid(uid: string): string {
  if (uid.length === 0 || uid.length > 128) throw invalidArgument('A member uid has 1 to 128 characters.');
  return uid;
}

/** Reports, blocks, and the caller's items under review; under /api/moderation. */
export const moderationRoutes: FastifyPluginAsync = async (app) => {
  const { documents, writer, limits, moderation, accounts, config } = app;
  app.addHook('preHandler', requireVerified);

  app.post('/reports', { schema: { response: { 200: filed, 201: filed } } }, async (request, reply) => {
    const { account } = sessionOf(request);
    const { collection, id, reasons, note } = reportOf(request.body);
    // Checked here too, so a refusal seldom reaches the writer's thread (see commitBatch).
    reportedItem(documents.get(collection, id), collection, id, account.uid);
    // Comes after the checks, so a report they refuse does not use up the member's limit.
    limits.countWrite(account.uid);
    const result = await writer.write('fileReport', account.uid, collection, id, reasons, note, config.reportsToHide);
    // 201 for a new report, 200 when the member had already reported this item; the body then
    // carries the id of the earlier one.
    reply.code(result.created ? 201 : 200);
    return result;
  });

  app.get('/blocks', { schema: { response: { 200: blockList } } }, async (request) => ({
    blocks: moderation.blocksOf(sessionOf(request).account.uid),
  }));

  // PUT and DELETE share one handler and differ only in `blocking`.
  for (const [method, blocking] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    app.route<{ Params: { uid: string } }>({
      method,
      url: '/blocks/:uid',
      schema: { params: uidParams },
      handler: async (request, reply) => {
        const { account } = sessionOf(request);
        const blocked = checkUid(request.params.uid);
        if (blocked === account.uid) throw invalidArgument('You cannot block yourself.');
        // Only blocking needs an existing member, so a block can still be lifted after the blocked
        // account is gone.
        if (blocking && accounts.byUid(blocked) === null) throw notFound('There is no such member.');
        limits.countWrite(account.uid);
        // The result is not looked at, so repeating a block or unblock also answers 204.
        await writer.write('setBlock', account.uid, blocked, blocking);
        reply.code(204).send();
      },
    });
  }

  app.get('/review', { schema: { response: { 200: reviewList } } }, async (request) => ({
    items: moderation.heldOf(sessionOf(request).account.uid),
  }));
};
