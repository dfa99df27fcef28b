import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DATABASE_FILE } from '../db.ts';

const MB = 1024 * 1024;

export function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

/** /healthz: 200 while the database and the disk are usable, else 503 with what is wrong. */
export function healthRoutes(app: FastifyInstance): void {
  const { config, writer } = app;
  const dbFile = path.join(config.dataDir, DATABASE_FILE);
  const objectsDir = path.join(config.dataDir, 'objects');
  const probe = app.db.prepare('SELECT count(*) AS n FROM sqlite_schema');

  function problems(): string[] {
    const found: string[] = [];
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
    try {
      const free = freeBytes(config.dataDir);
      if (free < config.diskMinFreeBytes) {
        found.push(
          `disk: ${Math.floor(free / MB)} MB free in the data folder, below the minimum of ${Math.floor(config.diskMinFreeBytes / MB)} MB`,
        );
      }
      fs.accessSync(objectsDir, fs.constants.W_OK);
    } catch (err) {
      found.push(`disk: ${(err as Error).message}`);
    }
    return found;
  }

  app.get('/healthz', async (_request, reply) => {
    const found = problems();
    if (found.length === 0) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', problems: found });
  });
}
