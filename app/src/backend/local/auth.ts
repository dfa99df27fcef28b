// Accounts and the session on the embedded server: who is signed in, and the native client's
// token kept in the device's store.
import { AuthError, BackendError, type AuthService, type CurrentUser, type SignInResult } from '../types';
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
  /** Pauses between reads of a session the server was out of reach for, grown by doubling. */
  recovery?: { initialMs: number; maxMs: number };
}): { auth: AuthService; init(timeoutMs: number): Promise<void>; serverAnswered(): void } {
  const { http, session, tokens } = options;
  const recovery = options.recovery ?? { initialMs: 1_000, maxMs: 30_000 };

  // Set while the session could not be read (the server out of reach at start): it is read
  // again after a growing pause, and at once whenever the server is heard from.
  let unknown = false;
  let reading = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  function settled() {
    unknown = false;
    attempt = 0;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function scheduleRead() {
    if (retryTimer || !unknown) return;
    const delay = Math.min(recovery.maxMs, recovery.initialMs * 2 ** attempt++);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void findSession();
    }, delay);
    // Under Node (tests, scripts) a pending read must not keep the process alive.
    (retryTimer as { unref?: () => void }).unref?.();
  }

  /** Reads the session the start could not; a refusal means there is none. */
  async function findSession(): Promise<void> {
    if (!unknown || reading) return;
    reading = true;
    try {
      const user = toUser((await http.request<{ user: unknown }>('auth', 'GET', '/api/auth/me')).user);
      // A sign-in or sign-out meanwhile has told us already.
      if (!unknown) return;
      settled();
      session.user = user;
      if (user) options.sessionChanged();
      else await forgetToken();
    } catch (error) {
      if (!unknown) return;
      if (error instanceof BackendError && error.code === 'unauthenticated') {
        settled();
        await forgetToken();
      } else scheduleRead();
    } finally {
      reading = false;
    }
  }

  async function forgetToken(): Promise<void> {
    if (!tokens || !session.token) return;
    session.token = null;
    await tokens.delete().catch(() => undefined);
  }

  async function openSession(answer: { user: unknown; token?: unknown }): Promise<CurrentUser> {
    const signedIn = toUser(answer.user);
    if (!signedIn) throw new AuthError('internal', 'The server sent no account.');
    if (tokens && typeof answer.token === 'string') {
      session.token = answer.token;
      await tokens.write(answer.token);
    }
    settled();
    session.user = signedIn;
    options.sessionChanged();
    return signedIn;
  }

  /** Fetches (GET) or changes (PATCH) the signed-in account and keeps the server's answer. */
  async function refreshUser(method: 'GET' | 'PATCH', body?: unknown, signal?: AbortSignal): Promise<void> {
    session.user = toUser((await http.request<{ user: unknown }>('auth', method, '/api/auth/me', body, signal)).user);
  }

  async function forgetSession(): Promise<void> {
    settled();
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
    /**
     * Restores the session; an unreachable server is not a start-up failure: the session is
     * found once the server answers.
     */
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
      } catch (error) {
        session.user = null;
        if (error instanceof BackendError && error.code === 'unauthenticated') return;
        unknown = true;
        scheduleRead();
      }
    },
    /** Any answer of the server, or a live connection: a session not yet read can be now. */
    serverAnswered() {
      if (unknown) void findSession();
    },
  };
}
