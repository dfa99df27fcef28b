import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Config } from '../config.ts';
import { sha256 } from '../ids.ts';
import { requiresVerifiedEmail, unauthenticated } from '../errors.ts';
import type { Account, AccountsReader } from './repository.ts';

export const COOKIE = 'velmora_session';

export interface Session {
  tokenHash: string;
  account: Account;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the scope's session preHandler; null when the caller is not signed in. */
    session: Session | null;
  }
}

export const sessions = fp(
  async (app) => {
    app.decorateRequest('session', null);
  },
  { name: 'sessions' },
);

export function readToken(request: FastifyRequest): string | null {
  const auth = request.headers.authorization;
  if (typeof auth === 'string') {
    const m = /^Bearer +([A-Za-z0-9_-]{16,128})$/.exec(auth.trim());
    return m ? m[1]! : null;
  }
  const cookie = request.headers.cookie;
  if (typeof cookie !== 'string') return null;
  for (const part of cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : null;
    }
  }
  return null;
}

export function sessionFromToken(accounts: AccountsReader, token: string | null): Session | null {
  if (token === null) return null;
  const tokenHash = sha256(token);
  const account = accounts.sessionAccount(tokenHash);
  return account ? { tokenHash, account } : null;
}

// The preHandlers are callback hooks: they run on nearly every request, and a promise each
// time is measurable.

/** preHandler: sets the caller's session, if any, and refuses no one. */
export function readSession(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  request.session = sessionFromToken(request.server.accounts, readToken(request));
  done();
}

/** preHandler: refuses callers who are not signed in. */
export function requireSignedIn(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  request.session = sessionFromToken(request.server.accounts, readToken(request));
  done(request.session ? undefined : unauthenticated());
}

/** preHandler: refuses callers who are not signed in or have not confirmed their address. */
export function requireVerified(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const session = sessionFromToken(request.server.accounts, readToken(request));
  request.session = session;
  done(!session ? unauthenticated() : session.account.emailVerified ? undefined : requiresVerifiedEmail());
}

/** The session of a route behind requireSignedIn or requireVerified. */
export function sessionOf(request: FastifyRequest): Session {
  // Only a route registered outside those scopes gets here: a server fault, not the caller's.
  if (!request.session) throw new Error(`${request.routeOptions.url} has no session preHandler`);
  return request.session;
}

export function isNative(request: FastifyRequest): boolean {
  const h = request.headers['x-velmora-client'];
  return typeof h === 'string' && h.trim().toLowerCase() === 'native';
}

export function setSessionCookie(config: Config, reply: FastifyReply, token: string): void {
  const secure = config.publicUrl.startsWith('https:') ? '; Secure' : '';
  const maxAge = config.sessionDays * 24 * 3600;
  reply.header('set-cookie', `${COOKIE}=${token}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Strict${secure}`);
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict`);
}
