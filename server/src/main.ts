import { buildServer } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import type { AddressInfo } from 'node:net';
import { consoleMailer, smtpMailer } from './mail/mailer.ts';
import { terminalLog } from './terminal-log.ts';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    process.stderr.write(`velmora: ${err.message}\n`);
    process.exit(1);
  }
  throw err;
}

const mailer = config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : consoleMailer();
// Read by a person in a terminal; piped or redirected, JSON lines for a program.
const terminal = Boolean(process.stdout.isTTY);
const stream = terminal ? terminalLog(process.stdout, !process.env.NO_COLOR) : undefined;
const app = await buildServer({ config, mailer, logger: { level: config.logLevel, stream } });

// npm start and npm run dev tell this process from any other program on the port by this id.
const startId = process.env.VELMORA_START_ID;
// Hooks have to be added before listen(), since Fastify refuses new ones once it has started.
// Without an id no hook runs at all.
if (startId) {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url === '/healthz') reply.header('x-velmora-start', startId);
  });
}

let stopping = false;
async function stop(signal: string) {
  // A second signal, such as a repeated Ctrl+C, must not start another close or another timer.
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: closing live sockets, draining requests, closing the database`);
  const force = setTimeout(() => {
    app.log.error('shutdown took longer than 10 s, exiting');
    process.exit(1);
  }, 10_000);
  // The timer alone must not keep the process alive.
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

try {
  // Room for bursts of new connections (Node's default is 511); the kernel caps it at net.core.somaxconn.
  await app.listen({ host: config.host, port: config.port, backlog: 4096 });
} catch (err) {
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    process.stderr.write(
      `velmora: port ${config.port} is already in use by another program; set VELMORA_PORT to a free port\n`,
    );
  } else {
    app.log.error({ err }, 'could not listen');
  }
  process.exit(1);
}
app.log.info(
  `Velmora server on ${config.publicUrl} (data in ${config.dataDir}, mail ${config.smtpUrl ? 'via SMTP' : 'to standard output'})`,
);
if (terminal) {
  process.stdout.write(`\nVelmora is running at http://localhost:${(app.server.address() as AddressInfo).port}\n\n`);
}
