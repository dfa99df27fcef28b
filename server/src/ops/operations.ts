import type { AddressInfo } from 'node:net';
import type { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { healthRoutes } from './health.ts';
import { serveMetrics } from './metrics.ts';
import { watchNotices } from './notices.ts';
import { scheduleBackups } from './periodic.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where /metrics is served; null when metrics are off. */
    metricsAddress: AddressInfo | null;
  }
}

/** The operator's side of the server: health, metrics, periodic backups, and the admin tools' notices. */
export async function operations(app: FastifyInstance, ctx: Context, db: DatabaseSync): Promise<void> {
  const { config } = ctx;
  healthRoutes(app, ctx, db);
  const stopNotices = watchNotices(db, ctx.live, app.log);
  const backups =
    config.backupDir === null
      ? null
      : scheduleBackups(
          {
            dataDir: config.dataDir,
            dir: config.backupDir,
            intervalMinutes: config.backupIntervalMinutes,
            keep: config.backupKeep,
          },
          app.log,
        );
  app.decorate(
    'metricsAddress',
    config.metricsPort === null ? null : await serveMetrics(app, ctx, backups?.status ?? null),
  );
  app.addHook('onClose', async () => {
    stopNotices();
    backups?.stop();
  });
}
