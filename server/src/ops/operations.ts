import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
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
export const operations = fp(
  async (app) => {
    const { config } = app;
    healthRoutes(app);
    const stopNotices = watchNotices(app);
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
      config.metricsPort === null ? null : await serveMetrics(app, backups?.status ?? null),
    );
    app.addHook('onClose', async () => {
      stopNotices();
      backups?.stop();
    });
  },
  { name: 'operations', dependencies: ['services'] },
);
