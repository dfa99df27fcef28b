import type { FastifyPluginAsync } from 'fastify';
import { objectsDirOf, sweepObjects, type FileOps } from './object-files.ts';
import { indexUnreadPdfs } from '../search/pdftext.ts';
import { uploadRoutes } from './upload.ts';
import { downloadRoutes } from './download.ts';

/** Uploads under /api/storage, download links under /files; both over the same folder of stored bytes. */
export const storageRoutes: FastifyPluginAsync<{ files: FileOps }> = async (app, { files }) => {
  const objectsDir = objectsDirOf(app.config.dataDir);
  sweepObjects(app.config.dataDir, app.objects);
  indexUnreadPdfs(app, objectsDir);
  await app.register(uploadRoutes, { prefix: '/api/storage', objectsDir, files });
  await app.register(downloadRoutes, { prefix: '/files', objectsDir });
};
