// The writer's thread (see writer.ts): owns the only connection that writes and commits what
// arrived while the previous commit was being fsynced as one transaction.
import { Worker, parentPort, workerData } from 'node:worker_threads';
import type { FromCheckpointer, ToCheckpointer } from './checkpointer.ts';
import { THREAD_IDLE_SECONDS } from './config.ts';
import { openDatabase } from './db.ts';
import { isOwnMessage } from './messages.ts';
import { WriteContext } from './write-context.ts';
import { GroupCommit, type WriteFailure, type WriteOutcome, type WriteRequest } from './writes.ts';

export interface WriterOptions {
  dataDir: string;
  /** The server's public address, which its download links start with. */
  publicUrl: string;
  /** The checkpointer's thread ends after this long without a copy to make. */
  checkpointerIdleMs?: number;
}

export type ToWriter =
  | { type: 'writes'; writes: WriteRequest[] }
  | { type: 'published' }
  | { type: 'limit-pages'; pages: number }
  | { type: 'close' };

export type FromWriter =
  | { type: 'ready' }
  | {
      type: 'committed';
      outcomes: WriteOutcome[];
      /** Why the whole batch failed; null when it committed. */
      failure: WriteFailure | null;
      commitMs: number;
      /** The writer's thread checkpoints once the request thread holds no snapshot. */
      checkpoint: boolean;
    }
  | { type: 'checkpointed' }
  /** Why checkpoints fail (a full disk, say), each time that changes; null once one succeeds. */
  | { type: 'checkpoint-failure'; failure: string | null }
  | { type: 'pages-limited' };

const port = parentPort!;
const options = workerData as WriterOptions;
const checkpointerIdleMs = options.checkpointerIdleMs ?? THREAD_IDLE_SECONDS * 1000;
const db = openDatabase(options.dataDir);
// Checkpoints run on the checkpointer's thread, and between commits while the request thread
// holds no snapshot (see below).
db.exec('PRAGMA wal_autocheckpoint = 0');
// The journals of savepoints and statements in memory, not in temporary files.
db.exec('PRAGMA temp_store = MEMORY');
// A copy starts about as often as SQLite's own default (1,000 pages) for small documents, and at
// least once a second.
const CHECKPOINT_WRITES = 1000;
const CHECKPOINT_MS = 1000;
const context = new WriteContext(db, options.publicUrl);
context.accounts.purgeExpired();

// Writes run as they arrive (GroupCommit), into the commit that comes once the previous one is
// published; while a checkpoint is due they wait, since it needs the connection outside a transaction.
let group = new GroupCommit(db, context);
let waiting: WriteRequest[] = [];
let scheduled = false;
// The request thread must have published a commit and moved its reads past it before the next
// commit ends, or it could read a change it has not published yet.
let published = true;
let lastCheckpoint = performance.now();
// The checkpointer's copy is under way, or done and the writer's own checkpoint still to come.
let copying = false;
let copied = false;
let checkpointDue = false;
let sinceCheckpoint = 0;
let checkpointFailure: string | null = null;

// Most of the log is copied back on the checkpointer's thread, while commits go on; the rest here,
// between two commits. Its thread starts with the first copy and ends once none was asked for a
// while, so a server without writes holds no thread for it.
let checkpointer: Worker | null = null;
let checkpointerIdle: NodeJS.Timeout | undefined;

function startCheckpointer(): Worker {
  const worker = new Worker(new URL('./checkpointer.ts', import.meta.url), {
    workerData: { dataDir: options.dataDir },
  });
  // A checkpoint that fails leaves the log as it was, to be copied by the next one: a full disk
  // must not stop the writer, or writes would keep failing once there is space again.
  worker.on('message', (msg: unknown) => {
    if (!isOwnMessage<FromCheckpointer>(msg, 'type') || msg.type !== 'checkpointed') return;
    copying = false;
    copied = msg.failure === null;
    if (msg.failure !== null) lastCheckpoint = performance.now();
    reportCheckpoint(msg.failure);
    if (worker !== checkpointer) return;
    checkpointerIdle = setTimeout(() => void stopCheckpointer(), checkpointerIdleMs);
    checkpointerIdle.unref();
  });
  // Without it the log would grow without end: the writer stops, and its writes fail.
  worker.on('error', (err) => {
    throw err;
  });
  worker.on('exit', () => {
    if (worker === checkpointer) throw new Error('the checkpointer has stopped');
  });
  return worker;
}

function copyLog(): void {
  clearTimeout(checkpointerIdle);
  checkpointer ??= startCheckpointer();
  copying = true;
  checkpointer.postMessage({ type: 'checkpoint' } satisfies ToCheckpointer);
}

/** Resolves once the checkpointer's thread, if one runs, has ended. */
function stopCheckpointer(): Promise<void> {
  clearTimeout(checkpointerIdle);
  const worker = checkpointer;
  checkpointer = null;
  if (worker === null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage({ type: 'close' } satisfies ToCheckpointer);
  return exited;
}

/** Tells the request thread (health) why checkpoints fail, each time that changes. */
function reportCheckpoint(failure: string | null): void {
  if (failure === checkpointFailure) return;
  checkpointFailure = failure;
  port.postMessage({ type: 'checkpoint-failure', failure } satisfies FromWriter);
}

function schedule(): void {
  if (scheduled || !published || group.size === 0) return;
  scheduled = true;
  // Messages that arrived meanwhile are all taken in before the commit.
  setImmediate(commit);
}

function commit(): void {
  scheduled = false;
  if (group.size === 0) return;
  const started = performance.now();
  const writes = group.size;
  const { outcomes, failure } = group.commit();
  group = new GroupCommit(db, context);
  published = false;
  const finished = performance.now();
  sinceCheckpoint += writes;
  checkpointDue = copied;
  copied = false;
  if (
    !copying &&
    !checkpointDue &&
    (sinceCheckpoint >= CHECKPOINT_WRITES || finished - lastCheckpoint >= CHECKPOINT_MS)
  )
    copyLog();
  port.postMessage({
    type: 'committed',
    outcomes,
    failure,
    commitMs: finished - started,
    checkpoint: checkpointDue,
  } satisfies FromWriter);
}

port.on('message', (msg: unknown) => {
  if (!isOwnMessage<ToWriter>(msg, 'type')) return;
  switch (msg.type) {
    case 'writes':
      if (checkpointDue) waiting.push(...msg.writes);
      else group.add(msg.writes);
      break;
    case 'published':
      if (checkpointDue) {
        // The request thread reads without a snapshot now, so every frame can be copied back and
        // the next commit can start the log from its beginning; a held snapshot would let it grow.
        // The checkpointer has copied all but what was committed during its copy.
        checkpointDue = false;
        try {
          db.exec('PRAGMA wal_checkpoint(PASSIVE)');
          reportCheckpoint(null);
        } catch (err) {
          reportCheckpoint((err as Error).message);
        }
        lastCheckpoint = performance.now();
        sinceCheckpoint = 0;
        group.add(waiting);
        waiting = [];
        port.postMessage({ type: 'checkpointed' } satisfies FromWriter);
        return;
      }
      published = true;
      break;
    case 'limit-pages':
      db.exec(`PRAGMA max_page_count = ${Math.floor(msg.pages)}`);
      port.postMessage({ type: 'pages-limited' } satisfies FromWriter);
      break;
    case 'close':
      group.add(waiting);
      commit();
      db.close();
      void stopCheckpointer().then(() => port.close());
      return;
  }
  schedule();
});

port.postMessage({ type: 'ready' } satisfies FromWriter);
