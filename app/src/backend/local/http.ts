// Requests to the embedded server and the errors they end in. A native client carries its
// session token in a header; a web client relies on the session cookie.
import { BackendError, backendError, type BackendService } from '../types';

const NETWORK_MESSAGE = 'The server could not be reached. Check the connection and try again.';
const NO_ANSWER_MESSAGE = 'The server did not answer in time. Check the connection and try again.';

/** How long a request waits for the server's whole answer before it counts as failed. */
export const ANSWER_LIMIT_MS = 60_000;

const STATUS_CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'payload-too-large',
  415: 'invalid-content',
  429: 'too-many-requests',
};

export function networkError(service: BackendService): BackendError {
  return backendError(service, 'network-request-failed', NETWORK_MESSAGE);
}

/** The server's `{ error: { code, message } }`, or a code that fits the status. */
export function errorFromBody(service: BackendService, status: number, body: string): BackendError {
  try {
    const parsed = JSON.parse(body) as { error?: { code?: unknown; message?: unknown } };
    const { code, message } = parsed.error ?? {};
    if (typeof code === 'string' && typeof message === 'string') return backendError(service, code, message);
  } catch {
    /* not JSON: fall through */
  }
  return backendError(service, STATUS_CODES[status] ?? 'internal', `The server answered ${status}.`);
}

export interface Http {
  /** The server's origin, without a trailing slash. */
  readonly base: string;
  /** The headers every request carries, with `extra`. */
  headers(extra?: Record<string, string>): Record<string, string>;
  /** A JSON request; resolves with the parsed answer (undefined when empty). */
  request<T>(service: BackendService, method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T>;
}

export function createHttp(options: {
  baseUrl: string;
  native: boolean;
  fetch: typeof fetch;
  /** The session token of a native client, when there is one. */
  token: () => string | null;
  answerLimitMs?: number;
  /** Told of every answer of the server, whatever its status. */
  onAnswer?: () => void;
}): Http {
  const base = options.baseUrl.replace(/\/+$/, '');

  function headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...extra };
    if (options.native) {
      h['X-Velmora-Client'] = 'native';
      const token = options.token();
      if (token) h.Authorization = `Bearer ${token}`;
    }
    return h;
  }

  async function request<T>(
    service: BackendService,
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<T> {
    // A stalled link or a server that stopped answering would otherwise keep the screen
    // waiting for good; the caller's own signal still ends the request too.
    const ended = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ended.abort();
    }, options.answerLimitMs ?? ANSWER_LIMIT_MS);
    const stop = () => ended.abort();
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop);
    let response: Response;
    let text: string;
    try {
      response = await options.fetch(base + path, {
        method,
        headers: headers(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'include',
        signal: ended.signal,
      });
      text = await response.text();
      options.onAnswer?.();
    } catch {
      throw timedOut ? backendError(service, 'network-request-failed', NO_ANSWER_MESSAGE) : networkError(service);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
    if (!response.ok) throw errorFromBody(service, response.status, text);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  return { base, headers, request };
}
