import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';

export { profile } from './documents.ts';

export interface RecordingMailer extends Mailer {
  mails: Mail[];
  /** The action link of the last mail to this address. */
  linkFor(to: string): string;
}

export function recordingMailer(): RecordingMailer {
  const mails: Mail[] = [];
  return {
    mails,
    async send(mail) {
      mails.push(mail);
    },
    linkFor(to) {
      const mail = mails.findLast((m) => m.to === to);
      if (!mail) throw new Error(`no mail to ${to}`);
      return mail.link;
    },
  };
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
}

export interface TestServer {
  app: FastifyInstance;
  mailer: RecordingMailer;
  dataDir: string;
  config: Partial<Config>;
}

export const CHEAP_SCRYPT = { logN: 10, r: 8, p: 1 };

export async function startServer(
  config: Partial<Config> = {},
  extra: Omit<BuildOptions, 'config' | 'mailer'> = {},
): Promise<TestServer> {
  const dataDir = config.dataDir ?? tempDir();
  const mailer = recordingMailer();
  const full: Partial<Config> = {
    throttle: false,
    publicUrl: 'http://127.0.0.1:8080',
    webRoot: path.join(dataDir, 'no-web-build'),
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
}

export async function call(app: FastifyInstance, method: InjectOptions['method'], url: string, o: CallOptions = {}) {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  const res = await app.inject({
    method,
    url,
    headers,
    ...(o.body === undefined ? {} : { payload: o.body as object }),
  });
  let json: any = null;
  try {
    json = res.body ? JSON.parse(res.body) : null;
  } catch {
    json = null;
  }
  return { status: res.statusCode, json, headers: res.headers, body: res.body, raw: res };
}

export const NATIVE = { 'x-velmora-client': 'native' };

export interface Member {
  token: string;
  uid: string;
  email: string;
}

/** A signed-up member; verified unless told otherwise. */
export async function member(
  s: TestServer,
  email: string,
  opts: { verified?: boolean; displayName?: string; photoURL?: string } = {},
): Promise<Member> {
  const res = await call(s.app, 'POST', '/api/auth/signup', {
    headers: NATIVE,
    body: { email, password: 'secret-pass' },
  });
  if (res.status !== 201) throw new Error(`signup failed: ${res.body}`);
  const m: Member = { token: res.json.token, uid: res.json.user.uid, email: res.json.user.email };
  if (opts.verified !== false) {
    await call(s.app, 'POST', '/api/auth/verification', { token: m.token });
    await followLink(s.app, s.mailer.linkFor(m.email));
  }
  if (opts.displayName !== undefined || opts.photoURL !== undefined) {
    await call(s.app, 'PATCH', '/api/auth/me', {
      token: m.token,
      body: { displayName: opts.displayName, photoURL: opts.photoURL },
    });
  }
  return m;
}

export function followLink(app: FastifyInstance, link: string) {
  const u = new URL(link);
  return call(app, 'GET', u.pathname + u.search);
}

export function codeOf(link: string): string {
  return new URL(link).searchParams.get('code')!;
}
