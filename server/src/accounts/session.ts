import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { sha256 } from '../ids.ts';
import { requiresVerifiedEmail, unauthenticated } from '../errors.ts';
import type { Account, Accounts } from './repository.ts';

export const COOKIE = 'velmora_session';

export interface Session {
  tokenHash: string;
  account: Account;
}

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

export function sessionFromToken(accounts: Accounts, token: string | null): Session | null {
  if (token === null) return null;
  const tokenHash = sha256(token);
  const account = accounts.sessionAccount(tokenHash);
  return account ? { tokenHash, account } : null;
}

export function isNative(request: FastifyRequest): boolean {
  const h = request.headers['x-velmora-client'];
  return typeof h === 'string' && h.trim().toLowerCase() === 'native';
}

export function setSessionCookie(ctx: Context, reply: FastifyReply, token: string): void {
  const secure = ctx.config.publicUrl.startsWith('https:') ? '; Secure' : '';
  const maxAge = ctx.config.sessionDays * 24 * 3600;
  reply.header('set-cookie', `${COOKIE}=${token}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Strict${secure}`);
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict`);
}

export function requireSession(accounts: Accounts, request: FastifyRequest): Session {
  const session = sessionFromToken(accounts, readToken(request));
  if (!session) throw unauthenticated();
  return session;
}

export function requireVerified(accounts: Accounts, request: FastifyRequest): Session {
  const session = requireSession(accounts, request);
  if (!session.account.emailVerified) throw requiresVerifiedEmail();
  return session;
}
