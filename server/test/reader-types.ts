// Checked by the typecheck only: the request thread's repositories offer their reads and no
// writes, which would fail on its read-only connection.
import type { FastifyInstance } from 'fastify';
import '../src/plugins/services.ts';

export function requestThreadWrites(app: FastifyInstance): void {
  // @ts-expect-error documents are written on the writer's thread
  app.documents.put('Blogs', 'id', {}, 'uid');
  // @ts-expect-error documents are written on the writer's thread
  app.documents.remove('Blogs', 'id');
  // @ts-expect-error documents are written on the writer's thread
  app.documents.setFileText('file', 'text', null);
  // @ts-expect-error the writer's own sequence
  app.documents.rewind(app.documents.sequences());
  // @ts-expect-error accounts are written on the writer's thread
  app.accounts.setDisabled('uid', true);
  // @ts-expect-error accounts are written on the writer's thread
  app.accounts.revokeSessions('uid');
  // @ts-expect-error accounts are written on the writer's thread
  app.accounts.createSession('uid', 1000);
  // @ts-expect-error stored objects are written on the writer's thread
  app.objects.insert({ fileId: 'f', name: 'n', tokenHash: 't', size: 1, contentType: 'x', sha256: null }, 'uid');
  // @ts-expect-error stored objects are written on the writer's thread
  app.objects.remove('f');
}

export function requestThreadReads(app: FastifyInstance): void {
  app.documents.get('Blogs', 'id');
  app.documents.published({ changed: app.documents.lastSeq });
  app.accounts.sessionAccount('hash');
  app.accounts.forgetSessions(['hash']);
  app.objects.bytesOf('uid');
}
