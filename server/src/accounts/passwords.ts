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

/** An encoded hash taken apart; null for a text not in that form. */
export function parseHash(encoded: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  return {
    params: { logN: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) },
    salt: Buffer.from(parts[4]!, 'base64url'),
    key: Buffer.from(parts[5]!, 'base64url'),
  };
}

export function verifyPassword(password: string, encoded: string): boolean {
  const stored = parseHash(encoded);
  if (stored === null) return false;
  const key = derive(password, stored.salt, stored.params);
  return key.length === stored.key.length && crypto.timingSafeEqual(key, stored.key);
}
