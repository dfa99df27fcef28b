import crypto from 'node:crypto';

export interface ScryptParams {
  logN: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;

/** Synchronous on purpose: it runs on a hashing thread of its own, never on libuv's shared pool. */
function derive(password: string, salt: Buffer, params: ScryptParams): Buffer {
  const N = 2 ** params.logN;
  return crypto.scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, {
    N,
    r: params.r,
    p: params.p,
    maxmem: 256 * N * params.r + 1024 * 1024,
  });
}

/** Encoded as scrypt$logN$r$p$salt$hash so the cost can change without breaking old hashes. */
export function hashPassword(password: string, params: ScryptParams): string {
  const salt = crypto.randomBytes(16);
  const key = derive(password, salt, params);
  return ['scrypt', params.logN, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export function verifyPassword(password: string, encoded: string): boolean {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const params = { logN: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = derive(password, salt, params);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
