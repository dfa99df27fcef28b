import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  allowedOrigins: string[];
  minPasswordLength: number;
  webRoot: string;
  throttle: boolean;
  /** Whether the text inside uploaded PDFs is read for search. */
  pdfText: boolean;
  /** Time the reading of one PDF may take, from when the reader starts on it. */
  pdfTextTimeMs: number;
  /** Memory the PDF reader may take beyond what it holds loaded. */
  pdfTextMemoryMb: number;
  /** Delay before a PDF left unread by a passing failure (a full disk) is read again. */
  pdfTextRetryMs: number;
  authRequestsPerMinute: number;
  signInFailuresPerSource: number;
  signInFailuresPerAddress: number;
  signInFailureWindowSeconds: number;
  signInSlowdownMs: number;
  mailResendSeconds: number;
  memberWritesPerMinute: number;
  memberStorageBytes: number;
  /** Members whose open reports put an item under review, hidden from all but its author. */
  reportsToHide: number;
  trustedProxies: string[];
  scryptLogN: number;
  hashThreads: number;
  searchThreads: number;
  /** Searches that may wait for a search thread; more are refused. */
  searchQueue: number;
  /** Searches one member may have under way at once. */
  searchesPerMember: number;
  /** A member's searches beyond those that may wait for one of them to end; more are refused. */
  searchMemberQueue: number;
  hashQueue: number;
  /** Hashing, search, PDF text and checkpointer threads end after this long without work. */
  threadIdleSeconds: number;
  sessionDays: number;
  liveAuthSeconds: number;
  liveMaxBufferedBytes: number;
  liveSocketsPerMember: number;
  /** Most processes that hold live sockets (shares); 0: this process holds them all. */
  liveWorkers: number;
  /** Live sockets at which the shares start; 0: from the start. */
  liveSharesFrom: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutSeconds: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutSeconds: number;
  /** Time a connection may go without a byte moving either way while a request is open (a stalled body). */
  bodyTimeoutSeconds: number;
  /** Time a keep-alive connection may wait for its next request. */
  idleTimeoutSeconds: number;
  /** Open connections per client address; 0 for no cap. */
  connectionsPerIp: number;
  logLevel: string;
  /** Periodic backups go here; null: none. */
  backupDir: string | null;
  backupIntervalMinutes: number;
  backupKeep: number;
  /** /metrics is served on its own listener; null: no metrics. */
  metricsPort: number | null;
  metricsHost: string;
  /** Below this much free space in the data folder, /healthz reports the disk as not usable. */
  diskMinFreeBytes: number;
}

export class ConfigError extends Error {}

/** Threads that start with the work end after this long without any (`VELMORA_THREAD_IDLE_SECONDS`). */
export const THREAD_IDLE_SECONDS = 30;

/** Half the cores, at most 8; none on a machine of fewer than 4, where one process writes as fast. */
function defaultLiveWorkers(): number {
  const cores = os.availableParallelism();
  return cores < 4 ? 0 : Math.min(8, Math.floor(cores / 2));
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Env = Record<string, string | undefined>;

/** Addresses this machine reaches itself at, and the any-address (reached at loopback too). */
const LOCAL_HOSTS = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::']);

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function hostName(env: Env, name: string): string {
  const host = text(env, name) ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) {
    throw new ConfigError(`${name} must be a host name or IP address (got "${host}")`);
  }
  return host;
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must contain absolute http(s) URLs (got "${raw}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must use http or https (got "${raw}")`);
  }
  return url.origin;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Addresses or CIDR ranges whose X-Forwarded-For is believed; never "everyone", which anyone could spoof. */
function trustedProxies(env: Env): string[] {
  const entries = (text(env, 'VELMORA_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = net.isIP(address!);
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.includes(entry) || (family !== 0 && prefixOk && rest.length === 0))) {
      throw new ConfigError(
        `VELMORA_TRUSTED_PROXIES must list IP addresses, CIDR ranges or ${PROXY_NAMES.join(', ')} (got "${entry}")`,
      );
    }
  }
  return entries;
}

/** Reads every setting once; a bad value stops start-up with a message naming the variable. */
export function loadConfig(env: Env = process.env, cwd: string = env.INIT_CWD || process.cwd()): Config {
  const host = hostName(env, 'VELMORA_HOST');
  const port = integer(env, 'VELMORA_PORT', 8080, 0, 65535);

  const publicRaw = text(env, 'VELMORA_PUBLIC_URL');
  let publicUrl: string;
  if (publicRaw === undefined) {
    // The name `npm start` prints: a page opened there must find its download links on its own origin.
    const shownHost = LOCAL_HOSTS.has(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    publicUrl = `http://${shownHost}:${port}`;
  } else {
    origin('VELMORA_PUBLIC_URL', publicRaw);
    publicUrl = publicRaw.replace(/\/+$/, '');
  }

  const smtpUrl = text(env, 'VELMORA_SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) {
    throw new ConfigError('VELMORA_SMTP_URL must be an smtp:// or smtps:// URL');
  }

  const mailFrom = text(env, 'VELMORA_MAIL_FROM') ?? 'Velmora <no-reply@velmora.localhost>';
  if (!mailFrom.includes('@') || /[\r\n]/.test(mailFrom)) {
    throw new ConfigError(`VELMORA_MAIL_FROM must be a mail address (got "${mailFrom}")`);
  }

  const allowedOrigins = (text(env, 'VELMORA_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => origin('VELMORA_ALLOWED_ORIGINS', s));

  const throttleRaw = (text(env, 'VELMORA_THROTTLE') ?? 'on').toLowerCase();
  if (!['on', 'off', 'true', 'false', '1', '0'].includes(throttleRaw)) {
    throw new ConfigError(`VELMORA_THROTTLE must be "on" or "off" (got "${throttleRaw}")`);
  }

  const pdfTextRaw = (text(env, 'VELMORA_PDF_TEXT') ?? 'on').toLowerCase();
  if (!['on', 'off'].includes(pdfTextRaw)) {
    throw new ConfigError(`VELMORA_PDF_TEXT must be "on" or "off" (got "${pdfTextRaw}")`);
  }

  const backupRaw = text(env, 'VELMORA_BACKUP_DIR');

  const logLevel = text(env, 'VELMORA_LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`VELMORA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }

  const hashThreads = integer(env, 'VELMORA_HASH_THREADS', os.availableParallelism(), 1, 256);
  const searchThreads = integer(env, 'VELMORA_SEARCH_THREADS', Math.min(4, os.availableParallelism()), 1, 64);

  return {
    host,
    port,
    dataDir: path.resolve(cwd, text(env, 'VELMORA_DATA') ?? './data'),
    publicUrl,
    smtpUrl,
    mailFrom,
    allowedOrigins,
    minPasswordLength: integer(env, 'VELMORA_MIN_PASSWORD_LENGTH', 6, 1, 128),
    webRoot: path.resolve(cwd, text(env, 'VELMORA_WEB_ROOT') ?? path.join(serverDir, '..', 'app', 'dist')),
    throttle: ['on', 'true', '1'].includes(throttleRaw),
    pdfText: pdfTextRaw === 'on',
    pdfTextTimeMs: integer(env, 'VELMORA_PDF_TEXT_SECONDS', 20, 1, 3600) * 1000,
    pdfTextMemoryMb: integer(env, 'VELMORA_PDF_TEXT_MEMORY_MB', 256, 64, 65_536),
    pdfTextRetryMs: integer(env, 'VELMORA_PDF_TEXT_RETRY_SECONDS', 60, 1, 86_400) * 1000,
    authRequestsPerMinute: integer(env, 'VELMORA_AUTH_REQUESTS_PER_MINUTE', 30, 1, 1_000_000),
    signInFailuresPerSource: integer(env, 'VELMORA_SIGNIN_FAILURES_PER_SOURCE', 5, 1, 1_000_000),
    signInFailuresPerAddress: integer(env, 'VELMORA_SIGNIN_FAILURES_PER_ADDRESS', 10, 1, 1_000_000),
    signInFailureWindowSeconds: integer(env, 'VELMORA_SIGNIN_FAILURE_WINDOW_SECONDS', 900, 1, 86_400),
    signInSlowdownMs: integer(env, 'VELMORA_SIGNIN_SLOWDOWN_MS', 2000, 0, 60_000),
    mailResendSeconds: integer(env, 'VELMORA_MAIL_RESEND_SECONDS', 60, 0, 86_400),
    memberWritesPerMinute: integer(env, 'VELMORA_MEMBER_WRITES_PER_MINUTE', 60, 1, 1_000_000),
    memberStorageBytes: integer(env, 'VELMORA_MEMBER_STORAGE_MB', 500, 1, 1_000_000) * 1_000_000,
    reportsToHide: integer(env, 'VELMORA_REPORTS_TO_HIDE', 3, 1, 1000),
    trustedProxies: trustedProxies(env),
    scryptLogN: integer(env, 'VELMORA_SCRYPT_LOG_N', 17, 14, 20),
    hashThreads,
    searchThreads,
    searchQueue: integer(env, 'VELMORA_SEARCH_QUEUE', 16 * searchThreads, 0, 1_000_000),
    searchesPerMember: integer(env, 'VELMORA_SEARCHES_PER_MEMBER', 2, 1, 1000),
    searchMemberQueue: integer(env, 'VELMORA_SEARCH_MEMBER_QUEUE', 4, 0, 1000),
    hashQueue: integer(env, 'VELMORA_HASH_QUEUE', 8 * hashThreads, 0, 1_000_000),
    threadIdleSeconds: integer(env, 'VELMORA_THREAD_IDLE_SECONDS', THREAD_IDLE_SECONDS, 1, 86_400),
    sessionDays: integer(env, 'VELMORA_SESSION_DAYS', 30, 1, 365),
    liveAuthSeconds: integer(env, 'VELMORA_LIVE_AUTH_SECONDS', 5, 1, 3600),
    liveMaxBufferedBytes: integer(env, 'VELMORA_LIVE_MAX_BUFFERED_BYTES', 8 * 1024 * 1024, 64 * 1024, 1024 ** 3),
    liveSocketsPerMember: integer(env, 'VELMORA_LIVE_SOCKETS_PER_MEMBER', 16, 1, 1_000_000),
    liveWorkers: integer(env, 'VELMORA_LIVE_WORKERS', defaultLiveWorkers(), 0, 64),
    liveSharesFrom: integer(env, 'VELMORA_LIVE_SHARES_FROM', 2000, 0, 10_000_000),
    headersTimeoutSeconds: integer(env, 'VELMORA_HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
    requestTimeoutSeconds: integer(env, 'VELMORA_REQUEST_TIMEOUT_SECONDS', 300, 1, 86_400),
    bodyTimeoutSeconds: integer(env, 'VELMORA_BODY_TIMEOUT_SECONDS', 30, 1, 3600),
    idleTimeoutSeconds: integer(env, 'VELMORA_IDLE_TIMEOUT_SECONDS', 10, 1, 3600),
    connectionsPerIp: integer(env, 'VELMORA_CONNECTIONS_PER_IP', 64, 0, 1_000_000),
    logLevel,
    backupDir: backupRaw === undefined ? null : path.resolve(cwd, backupRaw),
    backupIntervalMinutes: integer(env, 'VELMORA_BACKUP_INTERVAL_MINUTES', 1440, 1, 525_600),
    backupKeep: integer(env, 'VELMORA_BACKUP_KEEP', 7, 1, 1000),
    metricsPort:
      text(env, 'VELMORA_METRICS_PORT') === undefined ? null : integer(env, 'VELMORA_METRICS_PORT', 0, 0, 65535),
    metricsHost: hostName(env, 'VELMORA_METRICS_HOST'),
    diskMinFreeBytes: integer(env, 'VELMORA_DISK_MIN_FREE_MB', 256, 0, 1_000_000) * 1024 * 1024,
  };
}
