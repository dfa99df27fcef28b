import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import type { Reportable } from '../../../common/moderation.ts';

/**
 * What an admin command, run in a process of its own, needs the running server to do. The
 * command writes it to the database (with its own change, in one transaction); the server reads
 * new ones a few times a second. So the admin tools need no network listener at all: whoever
 * may run them already may write the data folder.
 *
 * - sessions-ended: the command has deleted the sessions; the server stops trusting them (its
 *   session cache) and closes their sockets.
 * - remove: the server removes the document itself, through its writer (`carryOutRemoval` in
 *   writes.ts), so the removal takes
 *   the next commit sequence and reaches every live window in order with the other writes. A
 *   removal posted while no server runs is carried out when one starts.
 * - release: an operator resolved an item's reports; the server shows it again, through its
 *   writer (`carryOutRelease`), as it does a removal, and also when it starts.
 */
export type Notice =
  | { kind: 'sessions-ended'; tokenHashes: string[] }
  | { kind: 'remove'; collection: 'Blogs' | 'Books'; id: string }
  | { kind: 'release'; collection: Reportable; id: string };

export interface RemovalResult {
  removed: boolean;
  fileRemoved: string | null;
}

const KEEP_MS = 24 * 3600 * 1000;
export const NOTICE_POLL_MS = 250;

/** Inside the command's transaction; returns the notice's id. */
export function postNotice(db: DatabaseSync, notice: Notice): number {
  const now = Date.now();
  db.prepare('DELETE FROM admin_notices WHERE at < ? AND done_at IS NOT NULL').run(now - KEEP_MS);
  const row = db
    .prepare('INSERT INTO admin_notices (at, kind, payload, done_at) VALUES (?, ?, ?, ?) RETURNING id')
    .get(now, notice.kind, JSON.stringify(notice), notice.kind === 'sessions-ended' ? now : null) as { id: number };
  return Number(row.id);
}

/** What the server did with a removal; null while it has not yet. */
export function removalResult(db: DatabaseSync, noticeId: number): RemovalResult | null {
  const row = db.prepare('SELECT done_at, payload FROM admin_notices WHERE id = ?').get(noticeId) as
    { done_at: number | null; payload: string } | undefined;
  if (!row || row.done_at === null) return null;
  return (JSON.parse(row.payload) as { result: RemovalResult }).result;
}

/** On the writer's thread: records what a removal did, in the removal's own write. */
export class RemovalLog {
  private readonly doneStmt: StatementSync;

  constructor(db: DatabaseSync) {
    this.doneStmt = db.prepare(
      "UPDATE admin_notices SET done_at = ?, payload = json_set(payload, '$.result', json(?)) WHERE id = ? AND done_at IS NULL",
    );
  }

  done(noticeId: number, result: RemovalResult): void {
    this.doneStmt.run(Date.now(), JSON.stringify(result), noticeId);
  }
}

/**
 * Acts on notices: sessions ended after the server started (earlier ones concern sockets that
 * no longer exist), and every removal not yet carried out.
 */
export function watchNotices(app: FastifyInstance): () => void {
  const { db, accounts, writer, live, log } = app;
  let seen = Number((db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM admin_notices').get() as { id: number }).id);
  const due = db.prepare(
    "SELECT id, payload FROM admin_notices WHERE id > ? OR (kind IN ('remove', 'release') AND done_at IS NULL) ORDER BY id",
  );
  const running = new Set<number>();

  function carryOut(noticeId: number, notice: Exclude<Notice, { kind: 'sessions-ended' }>) {
    running.add(noticeId);
    const written =
      notice.kind === 'remove'
        ? writer.write('carryOutRemoval', noticeId, notice.collection, notice.id)
        : writer.write('carryOutRelease', noticeId, notice.collection, notice.id);
    written
      .catch((err: unknown) => log.error({ err, notice }, `admin ${notice.kind} failed`))
      .finally(() => running.delete(noticeId));
  }

  function poll() {
    let rows: Array<{ id: number; payload: string }>;
    try {
      rows = due.all(seen) as Array<{ id: number; payload: string }>;
    } catch (err) {
      log.warn({ err }, 'could not read admin notices');
      return;
    }
    for (const row of rows) {
      const id = Number(row.id);
      seen = Math.max(seen, id);
      const notice = JSON.parse(row.payload) as Notice;
      if (notice.kind === 'sessions-ended') {
        // The session cache of this process still holds them until told.
        accounts.forgetSessions(notice.tokenHashes);
        live.closeSessions(notice.tokenHashes);
      } else if (!running.has(id)) carryOut(id, notice);
    }
  }

  poll();
  const timer = setInterval(poll, NOTICE_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
