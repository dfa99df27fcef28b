/*
 * Stores reports, held items and blocks in SQLite through statements prepared once in the
 * constructor, and turns the rows into plain objects for callers. Repeated requests are absorbed
 * by the conflict clauses, and the return values tell a caller whether anything changed. Holding
 * an item and closing its reports are separate steps: neither triggers the other, so the caller
 * decides when one follows from the other. No method opens a transaction, so changes that must
 * stand or fall together need one around the calls.
 */
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { Reportable, ReportReason } from '../../../common/moderation.ts';

/**
 * Also the input of `addReport` and `hold`, which store a null `author` as it is.
 */
export interface HeldItem {
  collection: Reportable;
  id: string;
  author: string | null;
}

export interface BlockRow {
  /**
   * The blocked member, not the blocker.
   */
  uid: string;
  /**
   * Null when the blocked member has no `users` document, or that document has no name.
   */
  name: string | null;
  at: number;
}

/** One item's open reports, as the moderation queue lists them. */
export interface OpenItem {
  collection: Reportable;
  id: string;
  author: string | null;
  /** The item's first open report: the one `resolve` is given. */
  firstReport: number;
  firstAt: number;
  /**
   * Counts report rows. The conflict key allows one row per reporter and item, so this is also the
   * number of different members.
   */
  reporters: number;
  /**
   * A reason nobody gave has no key here, rather than a zero.
   */
  reasons: Partial<Record<ReportReason, number>>;
  notes: string[];
  held: boolean;
}

/** Reports, items under review and blocks; one named statement per query. */
export class Moderation {
  private readonly insertReportStmt: StatementSync;
  private readonly reportOfStmt: StatementSync;
  private readonly openCountStmt: StatementSync;
  private readonly holdStmt: StatementSync;
  private readonly releaseStmt: StatementSync;
  private readonly heldStmt: StatementSync;
  private readonly isHeldStmt: StatementSync;
  private readonly heldOfStmt: StatementSync;
  private readonly blockStmt: StatementSync;
  private readonly unblockStmt: StatementSync;
  private readonly blockedByStmt: StatementSync;
  private readonly blocksOfStmt: StatementSync;
  private readonly markStmt: StatementSync;
  private readonly markOfStmt: StatementSync;
  private readonly openReportsStmt: StatementSync;
  private readonly openItemsStmt: StatementSync;
  private readonly reportStmt: StatementSync;
  private readonly closeStmt: StatementSync;

  constructor(db: DatabaseSync) {
    // On a conflict nothing is inserted and RETURNING yields no row, which is how `addReport`
    // notices a repeat. The key leaves out `closed_at`, so a closed report also counts as the
    // member's report of that item.
    this.insertReportStmt = db.prepare(
      'INSERT INTO reports (reporter, collection, item, author, reasons, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (reporter, collection, item) DO NOTHING RETURNING id',
    );
    this.reportOfStmt = db.prepare('SELECT id FROM reports WHERE reporter = ? AND collection = ? AND item = ?');
    this.openCountStmt = db.prepare(
      'SELECT count(*) AS n FROM reports WHERE collection = ? AND item = ? AND closed_at IS NULL',
    );
    // A conflict leaves the existing row alone, so an item held twice keeps its first `held_at`.
    this.holdStmt = db.prepare(
      'INSERT INTO held_items (collection, item, author, held_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.releaseStmt = db.prepare('DELETE FROM held_items WHERE collection = ? AND item = ?');
    this.isHeldStmt = db.prepare('SELECT 1 AS x FROM held_items WHERE collection = ? AND item = ?');
    this.heldStmt = db.prepare('SELECT collection, item AS id, author FROM held_items');
    this.heldOfStmt = db.prepare('SELECT collection, item AS id FROM held_items WHERE author = ? ORDER BY held_at');
    this.blockStmt = db.prepare(
      'INSERT INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.unblockStmt = db.prepare('DELETE FROM blocks WHERE blocker = ? AND blocked = ?');
    this.blockedByStmt = db.prepare('SELECT blocked FROM blocks WHERE blocker = ?');
    // The LEFT JOIN keeps a block in the list even when the blocked member's document is gone.
    // Ordering by `b.blocked` last gives blocks made in the same millisecond a fixed order.
    this.blocksOfStmt = db.prepare(
      "SELECT b.blocked AS uid, json_extract(d.data, '$.name') AS name, b.created_at AS at FROM blocks b " +
        "LEFT JOIN documents d ON d.collection = 'users' AND d.id = b.blocked " +
        'WHERE b.blocker = ? ORDER BY b.created_at DESC, b.blocked',
    );
    // Keeps one row per blocker, overwritten with whatever `seq` comes last; it does not compare
    // the two.
    this.markStmt = db.prepare(
      'INSERT INTO block_marks (blocker, seq) VALUES (?, ?) ON CONFLICT (blocker) DO UPDATE SET seq = excluded.seq',
    );
    this.markOfStmt = db.prepare('SELECT seq FROM block_marks WHERE blocker = ?');
    this.openReportsStmt = db.prepare('SELECT count(*) AS n FROM reports WHERE closed_at IS NULL');
    // `openItems` depends on this order: the first row it meets for an item must be that item's
    // oldest open report, with the id settling equal times.
    this.openItemsStmt = db.prepare(
      'SELECT r.collection, r.item AS id, r.author, r.id AS report, r.reasons, r.note, r.created_at AS at, ' +
        '(h.item IS NOT NULL) AS held FROM reports r ' +
        'LEFT JOIN held_items h ON h.collection = r.collection AND h.item = r.item ' +
        'WHERE r.closed_at IS NULL ORDER BY r.created_at, r.id',
    );
    this.reportStmt = db.prepare('SELECT collection, item AS id, author, closed_at FROM reports WHERE id = ?');
    // The `closed_at IS NULL` condition keeps the time and resolution of reports closed earlier.
    this.closeStmt = db.prepare(
      'UPDATE reports SET closed_at = ?, resolution = ? WHERE collection = ? AND item = ? AND closed_at IS NULL',
    );
  }

  /** The member's report of the item: the one stored before, or this one (`created`). */
  addReport(
    reporter: string,
    item: HeldItem,
    reasons: readonly ReportReason[],
    note: string | null,
  ): { report: number; created: boolean } {
    // A first report stored as id 7 gives `{ report: 7, created: true }`. When the same member
    // reports the item again, the insert returns nothing, the lookup finds 7, and the answer is `{
    // report: 7, created: false }`; the second set of reasons and the second note are dropped.
    const inserted = this.insertReportStmt.get(
      reporter,
      item.collection,
      item.id,
      item.author,
      JSON.stringify(reasons),
      note,
      Date.now(),
    ) as { id: number } | undefined;
    if (inserted) return { report: Number(inserted.id), created: true };
    // No check for undefined: the insert is skipped only when this row already exists.
    const existing = this.reportOfStmt.get(reporter, item.collection, item.id) as { id: number };
    return { report: Number(existing.id), created: false };
  }

  /** Members whose reports of the item are open. */
  openReporters(collection: Reportable, id: string): number {
    return Number((this.openCountStmt.get(collection, id) as { n: number }).n);
  }

  /** True when the item was not already held. */
  hold(item: HeldItem): boolean {
    return this.holdStmt.run(item.collection, item.id, item.author, Date.now()).changes > 0;
  }

  /** True when the item was held. */
  release(collection: Reportable, id: string): boolean {
    return this.releaseStmt.run(collection, id).changes > 0;
  }

  isHeld(collection: Reportable, id: string): boolean {
    return this.isHeldStmt.get(collection, id) !== undefined;
  }

  held(): HeldItem[] {
    return this.heldStmt.all() as unknown as HeldItem[];
  }

  heldOf(author: string): Array<{ collection: Reportable; id: string }> {
    return this.heldOfStmt.all(author) as unknown as Array<{ collection: Reportable; id: string }>;
  }

  /** True when it changed anything. */
  setBlock(blocker: string, blocked: string, blocking: boolean): boolean {
    // Both directions can be repeated: blocking someone already blocked, or unblocking someone who
    // is not, changes no row and gives false.
    const result = blocking ? this.blockStmt.run(blocker, blocked, Date.now()) : this.unblockStmt.run(blocker, blocked);
    return result.changes > 0;
  }

  blockedBy(blocker: string): string[] {
    return (this.blockedByStmt.all(blocker) as Array<{ blocked: string }>).map((r) => r.blocked);
  }

  blocksOf(blocker: string): BlockRow[] {
    return (this.blocksOfStmt.all(blocker) as unknown as BlockRow[]).map((r) => ({ ...r, at: Number(r.at) }));
  }

  /** Records the commit sequence of the blocker's latest block or unblock. */
  markBlocks(blocker: string, seq: number): void {
    this.markStmt.run(blocker, seq);
  }

  /** Whether the blocker blocked or unblocked anyone after `seq`. */
  blocksChangedSince(blocker: string, seq: number): boolean {
    // With a mark of 40, asking since 39 gives true and since 40 gives false. A blocker without a
    // mark has changed nothing, so the answer is false.
    const row = this.markOfStmt.get(blocker) as { seq: number } | undefined;
    return row !== undefined && Number(row.seq) > seq;
  }

  openReportCount(): number {
    return Number((this.openReportsStmt.get() as { n: number }).n);
  }

  /** Items with open reports, the longest waiting first. */
  openItems(): OpenItem[] {
    // Folds one row per report into one entry per item. A Map returns its entries in insertion
    // order, so the order of the query carries over to the result.
    const items = new Map<string, OpenItem>();
    const rows = this.openItemsStmt.all() as Array<{
      collection: Reportable;
      id: string;
      author: string | null;
      report: number;
      reasons: string;
      note: string | null;
      at: number;
      held: number;
    }>;
    for (const r of rows) {
      // The collection is part of the key because items of different collections may share an id.
      const key = `${r.collection}/${r.id}`;
      let item = items.get(key);
      if (!item) {
        // Taken from the item's first row, so `firstReport` and `firstAt` belong to the oldest
        // open report. Later rows only add to the counts and notes.
        item = {
          collection: r.collection,
          id: r.id,
          author: r.author,
          firstReport: Number(r.report),
          firstAt: Number(r.at),
          reporters: 0,
          reasons: {},
          notes: [],
          held: Number(r.held) === 1,
        };
        items.set(key, item);
      }
      item.reporters++;
      // Two reports with reasons `["a","b"]` and `["b"]` end as `{ a: 1, b: 2 }` with two
      // reporters, so the counts can add up to more than `reporters`.
      for (const reason of JSON.parse(r.reasons) as ReportReason[])
        item.reasons[reason] = (item.reasons[reason] ?? 0) + 1;
      if (r.note) item.notes.push(r.note);
    }
    return [...items.values()];
  }

  report(id: number): (HeldItem & { closed: boolean }) | null {
    // Finds closed reports too; `closed` lets the caller tell them apart. An unknown id gives
    // null.
    const row = this.reportStmt.get(id) as
      { collection: Reportable; id: string; author: string | null; closed_at: number | null } | undefined;
    return row ? { collection: row.collection, id: row.id, author: row.author, closed: row.closed_at !== null } : null;
  }

  /** Closes the item's open reports; returns how many. */
  closeReports(collection: Reportable, id: string, resolution: string): number {
    return Number(this.closeStmt.run(Date.now(), resolution, collection, id).changes);
  }
}
