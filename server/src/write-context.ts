// What a write runs over on the writer's thread (writes.ts): the repositories of the writer's
// own connection, and the effects it leaves for the request thread once it has committed.
import type { DatabaseSync } from 'node:sqlite';
import { Accounts } from './accounts/repository.ts';
import { Documents } from './documents/repository.ts';
import type { Collection } from './documents/rules.ts';
import type { Change } from './live/hub.ts';
import { Moderation, type HeldItem } from './moderation/repository.ts';
import { RemovalLog } from './ops/notices.ts';
import { Objects } from './storage/repository.ts';

/** What the request thread does once a write has committed, in this order, before anyone hears back. */
export interface Effects {
  /** Sessions the write ended: the session cache forgets them and their live sockets close. */
  sessionsEnded: string[];
  /** Accounts the write changed or removed: the session cache forgets their sessions. */
  accountsChanged: string[];
  /** Live changes, in the order of their commit sequences. */
  changes: Array<{ collection: Collection; change: Change }>;
  /** Stored objects whose rows went: their files are deleted. */
  filesRemoved: string[];
  /** Items put under review or released, before the live changes that hide or show them. */
  holds: Array<HeldItem & { held: boolean }>;
  /** Blocks and unblocks, each under a commit sequence of its own. */
  blocks: BlockChange[];
}

export interface BlockChange {
  blocker: string;
  blocked: string;
  blocking: boolean;
  seq: number;
}

/** The repositories over the writer's own connection, and the effects of the write running now. */
export class WriteContext {
  readonly accounts: Accounts;
  readonly documents: Documents;
  readonly objects: Objects;
  readonly removals: RemovalLog;
  readonly moderation: Moderation;
  /** The server's public address: download links name their stored files under it. */
  readonly publicUrl: string;
  private current: Effects | null = null;

  constructor(db: DatabaseSync, publicUrl: string) {
    this.accounts = new Accounts(db, {
      dropSession: (tokenHash) => this.effects().sessionsEnded.push(tokenHash),
      dropAccount: (uid) => this.effects().accountsChanged.push(uid),
    });
    this.documents = new Documents(db);
    this.objects = new Objects(db);
    this.removals = new RemovalLog(db);
    this.moderation = new Moderation(db);
    this.publicUrl = publicUrl;
  }

  publish(collection: Collection, change: Change): void {
    this.effects().changes.push({ collection, change });
  }

  fileRemoved(fileId: string): void {
    this.effects().filesRemoved.push(fileId);
  }

  held(item: HeldItem, held: boolean): void {
    this.effects().holds.push({ ...item, held });
  }

  blockChanged(change: BlockChange): void {
    this.effects().blocks.push(change);
  }

  /** The effects recorded since the last call (null when none), for one write. */
  take(): Effects | null {
    const taken = this.current;
    this.current = null;
    return taken;
  }

  private effects(): Effects {
    return (this.current ??= {
      sessionsEnded: [],
      accountsChanged: [],
      changes: [],
      filesRemoved: [],
      holds: [],
      blocks: [],
    });
  }
}
