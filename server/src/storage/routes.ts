import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { sweepObjects } from './object-files.ts';
import { uploadRoutes } from './upload.ts';
import { downloadRoutes } from './download.ts';

/** Uploads under /api/storage, download links under /files; both over the same folder of stored bytes. */
export const storageRoutes: FastifyPluginAsync = async (app) => {
  const objectsDir = path.join(app.config.dataDir, 'objects');
  sweepObjects(objectsDir, app.objects);
  await app.register(uploadRoutes, { prefix: '/api/storage', objectsDir });
  await app.register(downloadRoutes, { prefix: '/files', objectsDir });
};
