/*
 * Checks request input, throwing an API error at the first broken rule. bodyObject narrows a body
 * to the record onlyKeys takes; its field values stay unknown until checked one by one.
 */
import { ApiError, invalidArgument } from '../errors.ts';

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
/**
 * Tested separately because \s in EMAIL misses control characters such as NUL.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
export const MAX_PASSWORD_LENGTH = 1024;

/** Addresses are compared and stored in lower case, as the hosted service does. */
export function checkEmail(value: unknown): string {
  if (typeof value !== 'string' || value.length > 254 || CONTROL.test(value) || !EMAIL.test(value)) {
    throw new ApiError(400, 'invalid-email', 'The e-mail address is badly formatted.');
  }
  return value.toLowerCase();
}

/**
 * Refuses absent values only: 0 or an object passes, so checkPassword tests the type itself.
 */
export function requirePassword(value: unknown): void {
  if (value === undefined || value === null || value === '') {
    throw new ApiError(400, 'missing-password', 'Enter a password.');
  }
}

export function checkPassword(value: unknown, minLength: number): string {
  requirePassword(value);
  if (typeof value !== 'string') throw invalidArgument('The password must be a text.');
  if (value.length > MAX_PASSWORD_LENGTH) throw invalidArgument('The password is too long.');
  if (value.length < minLength) {
    throw new ApiError(400, 'weak-password', `The password must be at least ${minLength} characters long.`);
  }
  return value;
}

export function bodyObject(body: unknown): Record<string, unknown> {
  // typeof also gives 'object' for null and arrays, hence the extra tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidArgument('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    // The cut keeps a huge key from being echoed whole.
    if (!allowed.includes(key)) throw invalidArgument(`Unknown field "${key.slice(0, 100)}".`);
  }
}
