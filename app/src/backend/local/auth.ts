// Accounts and the session on the embedded server: who is signed in, and the native client's
// token kept in the device's store.
import { AuthError, type AuthService, type CurrentUser, type SignInResult } from '../types';
import type { Http } from './http';

/** Where a native client keeps its session token. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  delete(): Promise<void>;
}

function toUser(raw: unknown): CurrentUser | null {
  if (!raw || typeof raw !== 'object') return null;
  const u = raw as Record<string, unknown>;
  if (typeof u.uid !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    uid: u.uid,
    email: text(u.email),
    emailVerified: u.emailVerified === true,
    displayName: text(u.displayName),
    photoURL: text(u.photoURL),
  };
}

/** The session's state; `token` is only ever set for a native client. */
export interface Session {
  token: string | null;
  user: CurrentUser | null;
}

export function createAuth(options: {
  http: Http;
  session: Session;
  /** Set for a native client, which carries its token itself. */
  tokens: TokenStore | null;
  /** Called whenever the session starts or ends, so the live socket carries the new one. */
  sessionChanged: () => void;
  /** Keeps the live socket closed until the session changes. */
  holdLive: () => void;
}): { auth: AuthService; init(timeoutMs: number): Promise<void> } {
  const { http, session, tokens } = options;

  async function openSession(answer: { user: unknown; token?: unknown }): Promise<CurrentUser> {
    const signedIn = toUser(answer.user);
    if (!signedIn) throw new AuthError('internal', 'The server sent no account.');
    if (tokens && typeof answer.token === 'string') {
      session.token = answer.token;
      await tokens.write(answer.token);
    }
    session.user = signedIn;
    options.sessionChanged();
    return signedIn;
  }

  /** Fetches (GET) or changes (PATCH) the signed-in account and keeps the server's answer. */
  async function refreshUser(method: 'GET' | 'PATCH', body?: unknown, signal?: AbortSignal): Promise<void> {
    session.user = toUser((await http.request<{ user: unknown }>('auth', method, '/api/auth/me', body, signal)).user);
  }

  async function forgetSession(): Promise<void> {
    session.user = null;
    if (tokens) {
      session.token = null;
      await tokens.delete().catch(() => undefined);
    }
    options.sessionChanged();
  }

  const auth: AuthService = {
    get currentUser() {
      return session.user;
    },
    async createUser(email, password) {
      return openSession(await http.request('auth', 'POST', '/api/auth/signup', { email, password }));
    },
    async signIn(email, password): Promise<SignInResult> {
      const signedIn = await openSession(await http.request('auth', 'POST', '/api/auth/signin', { email, password }));
      return { user: { ...signedIn } };
    },
    async sendPasswordResetEmail(email) {
      await http.request('auth', 'POST', '/api/auth/password-reset', { email });
    },
    async sendEmailVerification() {
      await http.request('auth', 'POST', '/api/auth/verification');
    },
    async reload() {
      await refreshUser('GET');
    },
    async updateDisplayName(displayName) {
      await refreshUser('PATCH', { displayName });
    },
    async updatePhotoURL(photoURL) {
      await refreshUser('PATCH', { photoURL });
    },
    async signOut() {
      // A sign-out that did not get through changes nothing: the server (and a web page's
      // cookie) still holds the session, so this client keeps it too, and may try again.
      await http.request('auth', 'POST', '/api/auth/signout');
      await forgetSession();
    },
    async deleteAccount(password) {
      options.holdLive();
      try {
        await http.request('auth', 'DELETE', '/api/auth/me', { password });
      } catch (error) {
        options.sessionChanged();
        throw error;
      }
      await forgetSession();
    },
  };

  return {
    auth,
    /** Restores the session; an unreachable server is not a start-up failure. */
    async init(timeoutMs) {
      try {
        if (tokens) {
          session.token = await tokens.read();
          if (!session.token) return;
        }
        await refreshUser('GET', undefined, AbortSignal.timeout(timeoutMs));
        if (!session.user && tokens) {
          session.token = null;
          await tokens.delete();
        }
      } catch {
        session.user = null;
      }
    },
  };
}
