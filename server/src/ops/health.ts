import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DATABASE_FILE } from '../db.ts';

const MB = 1024 * 1024;

export function freeBytes(dir: string): number {
  // `bavail` leaves out blocks reserved for the superuser, so this is what an ordinary process can
  // still fill.
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

/** What is wrong with a folder, in words for anyone: the path and the error are for the log. */
function folderProblem(part: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return `disk: ${part} is missing`;
  if (code === 'EACCES' || code === 'EPERM') return `disk: ${part} is not writable by the server`;
  if (code === 'EROFS') return `disk: ${part} is on a read-only file system`;
  return `disk: ${part} cannot be checked (${code ?? 'unknown error'})`;
}

/**
 * /healthz: 200 while the database and the disk are usable, else 503 with what is wrong. The
 * answer is public, so it names parts of the data folder, never paths; the log has those.
 */
export function healthRoutes(app: FastifyInstance): void {
  const { config, writer } = app;
  const dbFile = path.join(config.dataDir, DATABASE_FILE);
  const objectsDir = path.join(config.dataDir, 'objects');
  const probe = app.db.prepare('SELECT count(*) AS n FROM sqlite_schema');
  let logged = '';

  function problems(): string[] {
    const found: string[] = [];
    const errors: Array<{ problem: string; path: string; error: string }> = [];
    // Writes to an unlinked file would all be lost at the next start.
    if (!fs.existsSync(dbFile)) found.push(`database: ${DATABASE_FILE} is missing from the data folder`);
    try {
      probe.get();
    } catch (err) {
      found.push(`database: ${(err as Error).message}`);
    }
    if (writer.failure !== null) found.push(`database: the last commit failed: ${writer.failure}`);
    if (writer.checkpointFailure !== null) {
      found.push(`database: the last checkpoint failed: ${writer.checkpointFailure}`);
    }
    const check = (part: string, file: string, fn: () => string | null) => {
      try {
        const problem = fn();
        if (problem !== null) found.push(problem);
      } catch (err) {
        const problem = folderProblem(part, err);
        found.push(problem);
        errors.push({ problem, path: file, error: (err as Error).message });
      }
    };
    check('the data folder', config.dataDir, () => {
      const free = freeBytes(config.dataDir);
      if (free >= config.diskMinFreeBytes) return null;
      return `disk: ${Math.floor(free / MB)} MB free in the data folder, below the minimum of ${Math.floor(config.diskMinFreeBytes / MB)} MB`;
    });
    check('the objects folder', objectsDir, () => {
      fs.accessSync(objectsDir, fs.constants.W_OK);
      return null;
    });
    // Once for each change, not at every poll.
    const summary = found.join('\n');
    if (summary !== logged) {
      if (found.length > 0) app.log.warn({ problems: found, dataDir: config.dataDir, errors }, 'unhealthy');
      else app.log.info('healthy again');
      logged = summary;
    }
    return found;
  }

  app.get('/healthz', async (_request, reply) => {
    const found = problems();
    if (found.length === 0) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', problems: found });
  });
}
