import type { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';

/**
 * What an admin command, run in a process of its own, needs the running server to do. The
 * command writes it to the database in the transaction of its change; the server reads new
 * ones a few times a second. So the admin tools need no network listener at all: whoever may
 * run them already may write the data folder.
 */
export type Notice =
  { kind: 'sessions-ended'; tokenHashes: string[] } | { kind: 'removed'; collection: 'Blogs' | 'Books'; id: string };

const KEEP_MS = 24 * 3600 * 1000;
export const NOTICE_POLL_MS = 250;

export function postNotice(db: DatabaseSync, notice: Notice): void {
  const now = Date.now();
  db.prepare('DELETE FROM admin_notices WHERE at < ?').run(now - KEEP_MS);
  db.prepare('INSERT INTO admin_notices (at, kind, payload) VALUES (?, ?, ?)').run(
    now,
    notice.kind,
    JSON.stringify(notice),
  );
}

/** Acts on notices posted after the server started; earlier ones concern sockets that no longer exist. */
export function watchNotices(app: FastifyInstance): () => void {
  const { db, accounts, live, log } = app;
  let seen = Number((db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM admin_notices').get() as { id: number }).id);
  const newer = db.prepare('SELECT id, payload FROM admin_notices WHERE id > ? ORDER BY id');
  const timer = setInterval(() => {
    let rows: Array<{ id: number; payload: string }>;
    try {
      rows = newer.all(seen) as Array<{ id: number; payload: string }>;
    } catch (err) {
      log.warn({ err }, 'could not read admin notices');
      return;
    }
    for (const row of rows) {
      seen = Number(row.id);
      const notice = JSON.parse(row.payload) as Notice;
      if (notice.kind === 'sessions-ended') {
        // The session cache of this process still holds them until told.
        accounts.forgetSessions(notice.tokenHashes);
        live.closeSessions(notice.tokenHashes);
      } else live.publish(notice.collection, { type: 'removed', id: notice.id });
    }
  }, NOTICE_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
