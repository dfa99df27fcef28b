import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { sweepObjects, type FileOps } from './object-files.ts';
import { uploadRoutes } from './upload.ts';
import { downloadRoutes } from './download.ts';

/** Uploads under /api/storage, download links under /files; both over the same folder of stored bytes. */
export const storageRoutes: FastifyPluginAsync<{ files: FileOps }> = async (app, { files }) => {
  const objectsDir = path.join(app.config.dataDir, 'objects');
  sweepObjects(objectsDir, app.objects);
  await app.register(uploadRoutes, { prefix: '/api/storage', objectsDir, files });
  await app.register(downloadRoutes, { prefix: '/files', objectsDir });
};
