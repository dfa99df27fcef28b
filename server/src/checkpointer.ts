// Copies the write-ahead log back into the database on a connection and thread of its own, while
// the writer's thread goes on committing (see writerworker.ts): only what was committed meanwhile
// is left for the writer's own checkpoint, which it runs between two commits.
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { DATABASE_FILE } from './db.ts';
import { isOwnMessage } from './messages.ts';

export type ToCheckpointer = { type: 'checkpoint' } | { type: 'close' };
/** `failure`: why the copy stopped (a full disk, say); the next one tries again. */
export type FromCheckpointer = { type: 'checkpointed'; failure: string | null };

const port = parentPort!;
const db = new DatabaseSync(path.join((workerData as { dataDir: string }).dataDir, DATABASE_FILE));
db.exec('PRAGMA busy_timeout = 5000');
// The writer's connection decides when; this one never checkpoints on its own.
db.exec('PRAGMA wal_autocheckpoint = 0');

const MAX_PASSES = 4;
const SHORT_PASS_MS = 5;

port.on('message', (msg: unknown) => {
  if (!isOwnMessage<ToCheckpointer>(msg, 'type')) return;
  if (msg.type === 'close') {
    db.close();
    port.close();
    return;
  }
  // PASSIVE: copies what no open read still needs, and never holds up a commit. Again while a
  // copy takes long, since as much was committed meanwhile: the writer's own takes what is left.
  let failure: string | null = null;
  try {
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const started = performance.now();
      db.exec('PRAGMA wal_checkpoint(PASSIVE)');
      if (performance.now() - started < SHORT_PASS_MS) break;
    }
  } catch (err) {
    failure = (err as Error).message;
  }
  port.postMessage({ type: 'checkpointed', failure } satisfies FromCheckpointer);
});
