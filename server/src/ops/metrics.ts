/*
 * Collects the server's counters, timings and gauges in one registry and serves them as text over
 * a separate HTTP listener. Figures arrive in two ways: request and commit metrics are pushed as
 * events happen, while gauges read their source objects only when a scrape asks for the registry's
 * text. The hooks and the writer callback are attached before the listener opens, and closing the
 * app detaches the callback and shuts the listener.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { freeBytes } from './health.ts';
import type { BackupStatus } from './periodic.ts';

/**
 * Prometheus metrics on a listener of their own (VELMORA_METRICS_PORT), so the public port
 * shows nothing of the server's inner state. Returns the address it listens on.
 */
export async function serveMetrics(app: FastifyInstance, backups: BackupStatus | null): Promise<AddressInfo> {
  const { config, writer, live, hashes, moderation } = app;
  // A registry for each call, not prom-client's global one, which would reject the same metric
  // names if a second app in this process registered them.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'velmora_' });

  const requests = new Counter({
    name: 'velmora_http_requests_total',
    help: 'HTTP requests answered, by route and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route.',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    // The route pattern, never the raw URL: ids and tokens would make a series each.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    // Fastify gives milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    done();
  });

  const gauge = (name: string, help: string, read: () => number | null) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      // Runs at each scrape. On null the gauge keeps its earlier value, and prom-client starts a
      // gauge without labels at 0, so the backup time reads 0 until a first success.
      collect() {
        const value = read();
        if (value !== null) this.set(value);
      },
    });
  gauge('velmora_live_sockets', 'Open live-query WebSockets.', () => live.socketCount);
  gauge('velmora_live_subscriptions', 'Live queries held open by clients.', () => live.subscriptionCount);
  gauge('velmora_write_queue_depth', 'Writes waiting for the next commit.', () => writer.queueDepth);
  gauge('velmora_password_hashing_queue', 'Password hashes waiting for a hashing thread.', () => hashes.queueDepth);
  gauge('velmora_open_reports', "Members' reports no operator has resolved yet.", () => moderation.openReportCount());
  gauge('velmora_disk_free_bytes', 'Free space in the data folder, for the server.', () => freeBytes(config.dataDir));
  const commits = new Histogram({
    name: 'velmora_write_commit_seconds',
    help: 'Time to run and commit one batch of writes (fsync included).',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  const batch = new Histogram({
    name: 'velmora_write_batch_size',
    help: 'Writes committed together in one transaction.',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [registry],
  });
  // The writer has a single slot for this callback, so assigning it replaces any earlier one. A
  // batch of 7 writes adds one observation to each histogram, not seven.
  writer.onBatchCommitted = (seconds, writes) => {
    commits.observe(seconds);
    batch.observe(writes);
  };
  if (backups) {
    gauge('velmora_backup_last_success_timestamp_seconds', 'When the last periodic backup was written.', () =>
      backups.lastSuccessAt === null ? null : backups.lastSuccessAt.getTime() / 1000,
    );
    gauge(
      'velmora_backup_last_duration_seconds',
      'How long the last periodic backup took.',
      () => backups.lastDurationSeconds,
    );
    gauge('velmora_backup_failures', 'Periodic backups that failed since the server started.', () => backups.failures);
  }

  const server = http.createServer((req, res) => {
    // The query string is ignored, so `/metrics?x=1` is served too; HEAD gets the 404.
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    // One gauge whose read throws, such as the disk figure when the data folder is missing,
    // rejects the whole scrape, which then answers 500.
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => {
        app.log.error({ err }, 'metrics failed');
        res.writeHead(500).end();
      },
    );
  });
  // A failed listen, such as a port already in use, rejects here and so fails the plugin that
  // awaits this function.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort!, config.metricsHost, () => resolve());
  });
  // `close` waits for open connections to end, so they are cut first to keep a scraper from
  // delaying shutdown.
  app.addHook('onClose', async () => {
    writer.onBatchCommitted = null;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  // With a configured port of 0, this holds the port the system picked.
  return server.address() as AddressInfo;
}
