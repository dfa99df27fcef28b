import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';

import { profile } from './documents.ts';

export interface RecordingMailer extends Mailer {
  mails: Mail[];
  /** The action link of the last mail to this address. */
  linkFor(to: string): string;
}

/**
 * The returned object exposes the very array that send appends to, so a test can watch its length
 * to learn that a new mail has come.
 */
export function recordingMailer(): RecordingMailer {
  const mails: Mail[] = [];
  return {
    mails,
    async send(mail) {
      mails.push(mail);
    },
    linkFor(to) {
      // The newest mail wins, so after a password reset request this finds the older verification
      // mail until the new one is recorded.
      const mail = mails.findLast((m) => m.to === to);
      if (!mail) throw new Error(`no mail to ${to}`);
      return mail.link;
    },
  };
}

/**
 * Waits until `check` holds, for what a request or a process left running after its answer (the
 * mail behind a committed code, a file removed after its commit). Fails naming `what` when it has
 * not held within `timeoutMs`.
 */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`${what}: still not so after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** `promise`, or a failure naming `what` when it has not settled within `timeoutMs`. */
export async function within<T>(promise: Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A timer of `ms` started now, for a delay the server takes by a timer of its own (of this
 * process): timers of one length fire in the order they were started, so while `fired` is false
 * no such timer started later has fired either.
 */
export function timerOf(ms: number): { readonly fired: boolean } {
  let fired = false;
  setTimeout(() => (fired = true), ms).unref();
  return {
    get fired() {
      return fired;
    },
  };
}

/**
 * mkdtempSync adds random characters to the prefix, which keeps test files running side by side
 * out of each other's data.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
}

export interface TestServer {
  app: FastifyInstance;
  mailer: RecordingMailer;
  dataDir: string;
  config: Partial<Config>;
}

/**
 * 2^10 = 1024 iterations instead of, say, 2^14 = 16,384, so that signing up many members stays
 * quick.
 */
export const CHEAP_SCRYPT = { logN: 10, r: 8, p: 1 };

/** Share processes for the live sockets: none (this process holds them) unless a test file asks (live-shares.test.ts). */
export const testLiveWorkers = () => Number(process.env.VELMORA_TEST_LIVE_WORKERS ?? 0);

export async function startServer(
  config: Partial<Config> = {},
  extra: Omit<BuildOptions, 'config' | 'mailer'> = {},
): Promise<TestServer> {
  const dataDir = config.dataDir ?? tempDir();
  const mailer = recordingMailer();
  const full: Partial<Config> = {
    throttle: false,
    hashThreads: 2,
    publicUrl: 'http://127.0.0.1:8080',
    webRoot: path.join(dataDir, 'no-web-build'),
    liveWorkers: testLiveWorkers(),
    liveSharesFrom: 0,
    ...config,
    dataDir,
  };
  const app = await buildServer({ scrypt: CHEAP_SCRYPT, ...extra, config: full, mailer });
  return { app, mailer, dataDir, config: full };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** The client's address as the server sees it. */
  from?: string;
}

/**
 * The request goes straight into the app, so no listening port is needed. A token replaces an
 * authorization header given in headers, and an undefined body sends no payload at all.
 */
export async function call(app: FastifyInstance, method: InjectOptions['method'], url: string, o: CallOptions = {}) {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  const res = await app.inject({
    method,
    url,
    headers,
    ...(o.from === undefined ? {} : { remoteAddress: o.from }),
    ...(o.body === undefined ? {} : { payload: o.body as object }),
  });
  let json: any = null;
  try {
    json = res.body ? JSON.parse(res.body) : null;
  } catch {
    // An answer that is not JSON, such as an HTML page, gives a null json; its text is still in
    // body.
    json = null;
  }
  return { status: res.statusCode, json, headers: res.headers, body: res.body, raw: res };
}

/**
 * With this header signup and signin answer the token in the body, where member reads it; a
 * browser sign-in gets a cookie.
 */
export const NATIVE = { 'x-velmora-client': 'native' };

export interface Member {
  token: string;
  uid: string;
  email: string;
  photoURL: string | null;
}

const TINY: Record<'png' | 'pdf', Buffer> = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
  pdf: Buffer.from('%PDF-1.7\n%%EOF\n'),
};

/**
 * The content type sent is the same for whatever is uploaded, so it tells the server nothing about
 * the kind of file.
 */
export async function upload(app: FastifyInstance, token: string, name: string, body: Buffer) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/storage/objects?name=${encodeURIComponent(name)}`,
    headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
    payload: body,
  });
  if (res.statusCode !== 201) throw new Error(`upload failed: ${res.body}`);
  return JSON.parse(res.body) as { downloadURL: string; ref: { name: string; generation: number; size: number } };
}

/** Uploads a tiny file of the kind and answers its download link. */
export async function uploadFile(s: TestServer, token: string, name: string, kind: 'png' | 'pdf'): Promise<string> {
  return (await upload(s.app, token, name, TINY[kind])).downloadURL;
}

/** A signed-up member; verified unless told otherwise; with an uploaded photo when asked. */
export async function member(
  s: TestServer,
  email: string,
  opts: { verified?: boolean; displayName?: string; photo?: boolean } = {},
): Promise<Member> {
  const res = await call(s.app, 'POST', '/api/auth/signup', {
    headers: NATIVE,
    body: { email, password: 'secret-pass' },
  });
  if (res.status !== 201) throw new Error(`signup failed: ${res.body}`);
  const m: Member = { token: res.json.token, uid: res.json.user.uid, email: res.json.user.email, photoURL: null };
  if (opts.verified !== false) {
    await call(s.app, 'POST', '/api/auth/verification', { token: m.token });
    // linkFor throws when no mail is recorded, so this relies on the mailer having the mail before
    // the request above is answered.
    await followLink(s.app, s.mailer.linkFor(m.email));
  }
  if (opts.photo) m.photoURL = await uploadFile(s, m.token, `profiles/${email}`, 'png');
  // Fields left undefined vanish when the body becomes JSON, so the PATCH carries only what was
  // asked for.
  if (opts.displayName !== undefined || opts.photo) {
    await call(s.app, 'PATCH', '/api/auth/me', {
      token: m.token,
      body: { displayName: opts.displayName, photoURL: m.photoURL ?? undefined },
    });
  }
  return m;
}

/**
 * Drops the host and keeps path and query, so links work whatever publicUrl the server was given.
 */
export function followLink(app: FastifyInstance, link: string) {
  const u = new URL(link);
  return call(app, 'GET', u.pathname + u.search);
}

export function codeOf(link: string): string {
  return new URL(link).searchParams.get('code')!;
}

/** The shared valid profile, with the member's own address and uploaded photo. */
export function profileOf(m: Member, extra: Record<string, unknown> = {}) {
  return profile(m.email, { photoURL: m.photoURL, ...extra });
}

/**
 * size counts only the filler: pdf(100) is 109 bytes long with its header.
 */
export const pdf = (size: number, fill = 0x41) => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(size, fill)]);

const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'ops', 'cli.ts');

const OPS_MS = 20_000;

/**
 * Runs `npm run backup|restore|admin -- …` as the operator would, without blocking the test's
 * server. A command still running after OPS_MS is killed and fails, saying so.
 */
export function ops(dataDir: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--disable-warning=ExperimentalWarning', cli, ...args],
      { env: { ...process.env, INIT_CWD: '', VELMORA_DATA: dataDir }, timeout: OPS_MS, killSignal: 'SIGKILL' },
      (err, stdout, stderr) =>
        resolve({
          code: err ? ((err as { code?: number }).code ?? 1) : 0,
          stdout: String(stdout),
          stderr: String(stderr) + (err?.killed ? `\n\`${args.join(' ')}\` was killed after ${OPS_MS} ms` : ''),
        }),
    );
  });
}
