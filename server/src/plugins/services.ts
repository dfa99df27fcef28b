import path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { DATABASE_FILE } from '../db.ts';
import { Writer } from '../writer.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { ScryptParams } from '../accounts/passwords.ts';
import { HashPool } from '../accounts/hashpool.ts';
import { PDF_TEXT_LIMITS, PdfText } from '../search/pdftext.ts';
import { SearchThreads } from '../search/threads.ts';
import { SearchAdmission } from '../search/admission.ts';
import { Lockout } from '../accounts/lockout.ts';
import { MemberLimits } from '../quota.ts';
import { Accounts, type AccountsReader } from '../accounts/repository.ts';
import { Documents, type DocumentsReader } from '../documents/repository.ts';
import { Objects, type ObjectsReader } from '../storage/repository.ts';
import { LiveHub } from '../live/hub.ts';
import { objectsDirOf } from '../storage/object-files.ts';
import { removeObjectFiles } from '../ops/object-holds.ts';
import { Moderation } from '../moderation/repository.ts';
import { Visibility } from '../moderation/visibility.ts';
import { applyBlock } from '../moderation/live.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The request thread's read-only connection, for the health probe and the admin notices. */
    db: DatabaseSync;
    mailer: Mailer;
    scrypt: ScryptParams;
    /** Every write to the database goes through it, to the writer's thread. */
    writer: Writer;
    // Reads only: every write goes through `writer`.
    accounts: AccountsReader;
    documents: DocumentsReader;
    objects: ObjectsReader;
    live: LiveHub;
    /** Password hashing, on threads of its own. */
    hashes: HashPool;
    /** The text inside uploaded PDFs, read in a process of its own. */
    pdfText: PdfText;
    /** Searches of the index, on threads of their own. */
    searchThreads: SearchThreads;
    /** How many searches run and wait, per member and in all. */
    searchAdmission: SearchAdmission;
    /** Failed sign-ins per address and source. */
    lockout: Lockout;
    /** Each member's write rate and storage quota. */
    limits: MemberLimits;
    /** Reports, items under review and blocks. */
    moderation: Moderation;
    /** What each member may not see: items under review, members they block. */
    visibility: Visibility;
  }
}

export interface ServicesOptions {
  config: Config;
  mailer: Mailer;
  scrypt: ScryptParams;
}

/** Opens the database and shares the repositories, the live hub and the settings with every route group. */
export const services = fp<ServicesOptions>(
  async (app, { config, mailer, scrypt }) => {
    // The writer's thread opens and migrates the database before anything reads it.
    const idleMs = config.threadIdleSeconds * 1000;
    const writer = await Writer.open({
      dataDir: config.dataDir,
      publicUrl: config.publicUrl,
      checkpointerIdleMs: idleMs,
    });
    const db = writer.reads;
    const accounts = new Accounts(db);
    const documents = new Documents(db);
    const moderation = new Moderation(db);
    const visibility = new Visibility(moderation.held());
    const live = new LiveHub({ maxBufferedBytes: config.liveMaxBufferedBytes, visibility });
    const objectsDir = objectsDirOf(config.dataDir);
    // What a committed write leaves the request thread to do, in commit order.
    writer.onCommitted(({ sessionsEnded, accountsChanged, changes, filesRemoved, holds, blocks }) => {
      accounts.forgetSessions(sessionsEnded);
      accounts.forgetAccounts(accountsChanged);
      // Before the changes that hide or show the items, which the hub reads it for.
      for (const { held, ...item } of holds) visibility.setHeld(item, held);
      for (const block of blocks) {
        documents.published({ changed: block.seq });
        applyBlock(live, documents, block);
      }
      for (const { collection, change } of changes) {
        documents.published(change);
        live.publish(collection, change);
      }
      live.closeSessions(sessionsEnded);
      removeObjectFiles(
        config.dataDir,
        filesRemoved.map((fileId) => path.join(objectsDir, fileId)),
      );
    });

    app.decorate('config', config);
    app.decorate('db', db);
    app.decorate('mailer', mailer);
    app.decorate('scrypt', scrypt);
    app.decorate('writer', writer);
    app.decorate('accounts', accounts);
    app.decorate('documents', documents);
    const objects = new Objects(db);
    app.decorate('objects', objects);
    app.decorate('live', live);
    app.decorate('moderation', moderation);
    app.decorate('visibility', visibility);
    // A thread that fails outside any job costs nothing but itself: the pool starts another.
    const threadError = (pool: string) => (err: Error) => app.log.warn({ err, pool }, 'a thread stopped');
    const hashes = new HashPool(config.hashThreads, config.hashQueue, threadError('hashing'), idleMs);
    app.decorate('hashes', hashes);
    const pdfText = new PdfText(
      {
        save: (fileId, text, exceeded) => writer.write('setFileText', fileId, text, exceeded),
        unread: () => documents.unreadPdfs(),
      },
      app.log,
      {
        ...PDF_TEXT_LIMITS,
        timeMs: config.pdfTextTimeMs,
        memoryMb: config.pdfTextMemoryMb,
        retryMs: config.pdfTextRetryMs,
        idleMs,
      },
    );
    app.decorate('pdfText', pdfText);
    const searchThreads = new SearchThreads(
      db,
      path.join(config.dataDir, DATABASE_FILE),
      config.searchThreads,
      threadError('search'),
      idleMs,
    );
    app.decorate('searchThreads', searchThreads);
    app.decorate(
      'lockout',
      new Lockout({
        perSource: config.signInFailuresPerSource,
        perAddress: config.signInFailuresPerAddress,
        windowMs: config.signInFailureWindowSeconds * 1000,
      }),
    );
    app.decorate('limits', new MemberLimits(config, objects));
    app.decorate(
      'searchAdmission',
      new SearchAdmission({
        running: config.searchThreads,
        queue: config.searchQueue,
        perMember: config.searchesPerMember,
        memberQueue: config.searchMemberQueue,
      }),
    );

    const purge = setInterval(() => writer.write('purgeExpired').catch(() => {}), 3600_000);
    purge.unref();

    // Runs after the HTTP server has closed, so no request is still writing.
    app.addHook('onClose', async () => {
      clearInterval(purge);
      await pdfText.close();
      await searchThreads.close();
      await writer.close();
      mailer.close?.();
      await hashes.close();
    });
  },
  { name: 'services' },
);
