import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Context } from '../context.ts';
import { readToken, sessionFromToken } from '../accounts/session.ts';
import { isCollection } from '../documents/rules.ts';
import type { Connection } from './hub.ts';

function errorMessage(id: string | null, code: string, message: string): string {
  return JSON.stringify({ type: 'error', id, error: { code, message } });
}

export function liveRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, documents, live } = ctx;

  app.get('/api/live', { websocket: true }, (socket: WebSocket, request) => {
    const conn: Connection = { socket, tokenHash: null, uid: null, subscriptions: new Map() };
    const fromCookie = sessionFromToken(accounts, readToken(request));
    if (fromCookie) {
      conn.tokenHash = fromCookie.tokenHash;
      conn.uid = fromCookie.account.uid;
    }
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
        socket.send(errorMessage(null, 'invalid-argument', 'Messages must be JSON objects.'));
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
        conn.uid = session.account.uid;
        return;
      }
      if (msg.type === 'unsubscribe') {
        if (id !== null) live.unsubscribe(conn, id);
        return;
      }
      if (msg.type !== 'subscribe') {
        socket.send(errorMessage(id, 'invalid-argument', 'Unknown message type.'));
        return;
      }
      if (id === null) {
        socket.send(errorMessage(null, 'invalid-argument', 'A subscription needs an id (1 to 200 characters).'));
        return;
      }
      // Read afresh: the address may have been confirmed, or the session revoked, since the socket opened.
      const account = conn.tokenHash === null ? null : accounts.sessionAccount(conn.tokenHash);
      if (!account) {
        socket.send(errorMessage(id, 'unauthenticated', 'Sign in first.'));
        return;
      }
      if (!account.emailVerified) {
        socket.send(errorMessage(id, 'requires-verified-email', 'Confirm your e-mail address first.'));
        return;
      }
      if (!isCollection(msg.collection)) {
        socket.send(errorMessage(id, 'not-found', 'There is no such collection.'));
        return;
      }
      // Snapshot and registration happen in one synchronous step, so no commit falls between them.
      const rows = documents.listRaw(msg.collection);
      live.subscribe(conn, id, msg.collection);
      const docs = rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',');
      socket.send(`{"type":"snapshot","id":${JSON.stringify(id)},"docs":[${docs}]}`);
    });
  });
}
