import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { requireVerified } from '../accounts/session.ts';
import { invalidArgument, notFound, permissionDenied } from '../errors.ts';
import { randomId } from '../ids.ts';
import { checkDocument, isCollection, type Collection, type DocumentData } from './rules.ts';

interface Params {
  collection: string;
  id: string;
}

function collectionOf(name: string): Collection {
  if (!isCollection(name)) throw notFound(`There is no collection "${name.slice(0, 100)}".`);
  return name;
}

function checkId(id: string): string {
  if (id.length === 0 || id.length > 1500) throw invalidArgument('Document ids have 1 to 1500 characters.');
  return id;
}

export function documentRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, documents, writer, live } = ctx;

  function store(collection: Collection, id: string, data: DocumentData, uid: string): Promise<void> {
    return writer.write(() => {
      const type = documents.put(collection, id, data, uid);
      writer.onCommit(() => live.publish(collection, { type, id, data }));
    });
  }

  app.get<{ Params: Params }>('/api/documents/:collection/:id', async (request) => {
    requireVerified(accounts, request);
    const collection = collectionOf(request.params.collection);
    const data = documents.get(collection, checkId(request.params.id));
    return data === null ? { exists: false } : { exists: true, data };
  });

  app.put<{ Params: Params }>('/api/documents/:collection/:id', async (request) => {
    const { account } = requireVerified(accounts, request);
    const collection = collectionOf(request.params.collection);
    const id = checkId(request.params.id);
    if (collection !== 'users') throw permissionDenied(`Documents of ${collection} are added, not replaced.`);
    if (id !== account.uid) throw permissionDenied('Only your own member profile can be written.');
    const data = checkDocument(collection, request.body, account);
    await store(collection, id, data, account.uid);
    return { id };
  });

  app.post<{ Params: { collection: string } }>('/api/documents/:collection', async (request, reply) => {
    const { account } = requireVerified(accounts, request);
    const collection = collectionOf(request.params.collection);
    if (collection === 'users') throw permissionDenied('Member profiles are written under their uid.');
    const data = checkDocument(collection, request.body, account);
    const id = randomId(20);
    await store(collection, id, data, account.uid);
    reply.code(201);
    return { id };
  });
}
