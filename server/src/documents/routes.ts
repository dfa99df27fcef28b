import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { requireVerified } from '../accounts/session.ts';
import { invalidArgument, notFound, permissionDenied } from '../errors.ts';
import { randomId } from '../ids.ts';
import { isIssuedLink } from '../storage/links.ts';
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
  const { accounts, documents, writer, live, limits } = ctx;
  const issued = (link: string) => isIssuedLink(link, ctx.config.publicUrl, ctx.objects);

  function store(collection: Collection, id: string, data: DocumentData): Promise<void> {
    return writer.write(() => {
      const type = documents.put(collection, id, data);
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
    limits.countWrite(account.uid);
    const data = checkDocument(collection, request.body, account, issued);
    await store(collection, id, data);
    return { id };
  });

  app.post<{ Params: { collection: string } }>('/api/documents/:collection', async (request, reply) => {
    const { account } = requireVerified(accounts, request);
    const collection = collectionOf(request.params.collection);
    if (collection === 'users') throw permissionDenied('Member profiles are written under their uid.');
    limits.countWrite(account.uid);
    const data = checkDocument(collection, request.body, account, issued);
    const id = randomId(20);
    await store(collection, id, data);
    reply.code(201);
    return { id };
  });
}
