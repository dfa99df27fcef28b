import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { readToken, sessionFromToken } from '../accounts/session.ts';
import {
  type ApiError,
  errorBody,
  invalidArgument,
  notFound,
  requiresVerifiedEmail,
  unauthenticated,
} from '../errors.ts';
import { isCollection } from '../documents/rules.ts';
import type { Connection } from './hub.ts';

function errorMessage(id: string | null, err: ApiError): string {
  return JSON.stringify({ type: 'error', id, ...errorBody(err.code, err.message) });
}

/** At /api/live itself, without a trailing-slash twin. */
const socketRoute = { websocket: true, prefixTrailingSlash: 'no-slash' } as const;

export const liveRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, documents, live } = app;

  app.get('/', socketRoute, (socket: WebSocket, request) => {
    const conn: Connection = {
      socket,
      tokenHash: sessionFromToken(accounts, readToken(request))?.tokenHash ?? null,
      subscriptions: new Map(),
    };
    live.add(conn);
    let alive = true;
    socket.on('pong', () => (alive = true));
    const heartbeat = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, 30_000);
    heartbeat.unref();
    socket.on('close', () => {
      clearInterval(heartbeat);
      live.remove(conn);
    });

    socket.on('message', (raw, isBinary) => {
      let msg: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(isBinary ? '' : raw.toString());
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        msg = parsed as Record<string, unknown>;
      } catch {
        socket.send(errorMessage(null, invalidArgument('Messages must be JSON objects.')));
        return;
      }
      const id = typeof msg.id === 'string' && msg.id.length > 0 && msg.id.length <= 200 ? msg.id : null;

      if (msg.type === 'auth') {
        const session = sessionFromToken(accounts, typeof msg.token === 'string' ? msg.token : null);
        if (!session) {
          socket.close(4401, 'unauthenticated');
          return;
        }
        conn.tokenHash = session.tokenHash;
        return;
      }
      if (msg.type === 'unsubscribe') {
        if (id !== null) live.unsubscribe(conn, id);
        return;
      }
      if (msg.type !== 'subscribe') {
        socket.send(errorMessage(id, invalidArgument('Unknown message type.')));
        return;
      }
      if (id === null) {
        socket.send(errorMessage(null, invalidArgument('A subscription needs an id (1 to 200 characters).')));
        return;
      }
      // Read afresh: the address may have been confirmed, or the session revoked, since the socket opened.
      const account = conn.tokenHash === null ? null : accounts.sessionAccount(conn.tokenHash);
      if (!account) {
        socket.send(errorMessage(id, unauthenticated()));
        return;
      }
      if (!account.emailVerified) {
        socket.send(errorMessage(id, requiresVerifiedEmail()));
        return;
      }
      if (!isCollection(msg.collection)) {
        socket.send(errorMessage(id, notFound('There is no such collection.')));
        return;
      }
      // Snapshot and registration happen in one synchronous step, so no commit falls between them.
      const rows = documents.listRaw(msg.collection);
      live.subscribe(conn, id, msg.collection);
      const docs = rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',');
      socket.send(`{"type":"snapshot","id":${JSON.stringify(id)},"docs":[${docs}]}`);
    });
  });
};
