/**
 * Gives failures a status, a stable code and a message that can be shown to the client. The
 * factories pair each code with its status and return the error without throwing it, so callers
 * write `throw notFound()`. The two predicates instead classify errors raised by the file system
 * or SQLite, and `errorBody` builds the JSON shape for a code and message.
 */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  /** Sent as Retry-After: when the client may try again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(statusCode: number, code: string, message: string, retryAfterSeconds?: number) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const unauthenticated = () => new ApiError(401, 'unauthenticated', 'Sign in first.');
export const requiresVerifiedEmail = () =>
  new ApiError(403, 'requires-verified-email', 'Confirm your e-mail address first.');
export const permissionDenied = (message = 'You may not do that.') => new ApiError(403, 'permission-denied', message);
export const invalidArgument = (message: string) => new ApiError(400, 'invalid-argument', message);
export const notFound = (message = 'There is nothing here.') => new ApiError(404, 'not-found', message);
export const tooManyRequests = (retryAfterSeconds?: number) =>
  new ApiError(429, 'too-many-requests', 'Too many requests. Try again later.', retryAfterSeconds);
export const writeRateExceeded = () =>
  new ApiError(429, 'write-rate-exceeded', 'You are saving too much too fast. Wait a minute and try again.');
/**
 * Megabytes are decimal here: 250,000,000 bytes reads as "250 MB".
 */
export const quotaExceeded = (quotaBytes: number) =>
  new ApiError(
    403,
    'quota-exceeded',
    `Your files would take up more than your storage quota of ${(quotaBytes / 1_000_000).toLocaleString('en')} MB.`,
  );

export const resourceExhausted = () =>
  new ApiError(507, 'resource-exhausted', 'The server is out of storage space. Try again later.');

export const storageUnavailable = () =>
  new ApiError(503, 'storage-unavailable', 'The server cannot store files right now. Try again later.');

/** A folder or file the server may not write to (its permissions, or a read-only file system). */
export function isNotWritable(err: unknown): boolean {
  // The fallback to an empty object lets a thrown null or undefined be destructured, giving false
  // instead of a TypeError.
  const { code } = (err ?? {}) as { code?: unknown };
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
}

/** A full disk, as the file system reports it or as SQLite does (SQLITE_FULL, also in extended codes). */
export function isOutOfSpace(err: unknown): boolean {
  const { code, errcode } = (err ?? {}) as { code?: unknown; errcode?: unknown };
  if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  // SQLite keeps the primary result code in the low byte of an extended one, so the mask catches
  // both: 269 & 0xff is 13, just as 13 itself is.
  return code === 'ERR_SQLITE_ERROR' && typeof errcode === 'number' && (errcode & 0xff) === 13;
}

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}
