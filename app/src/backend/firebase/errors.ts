import { BackendError, backendError, type BackendService } from '../types';

// The embedded server's sentences for the codes both backends share, so a screen shows the
// same text whichever backend runs.
const MESSAGES: Record<string, string> = {
  'invalid-credential': 'The e-mail address or password is wrong.',
  'invalid-email': 'The e-mail address is badly formatted.',
  'missing-password': 'Enter a password.',
  'weak-password': 'The password must be at least 6 characters long.',
  'email-already-in-use': 'The e-mail address is already in use by another account.',
  'too-many-requests': 'Too many requests. Try again later.',
  'network-request-failed': 'The server could not be reached. Check the connection and try again.',
  'permission-denied': 'You may not do that.',
  unauthenticated: 'Sign in first.',
  'user-disabled': 'This account has been disabled.',
  'requires-recent-login': 'Sign in again first.',
  'not-found': 'There is nothing here.',
  'object-not-found': 'There is nothing here.',
  canceled: 'The upload was cancelled.',
};

// Firebase codes that mean the same as one of ours.
const SAME_AS: Record<string, string> = {
  'wrong-password': 'invalid-credential',
  'user-not-found': 'invalid-credential',
  'invalid-login-credentials': 'invalid-credential',
  unauthorized: 'permission-denied',
  unavailable: 'network-request-failed',
  'retry-limit-exceeded': 'network-request-failed',
  // The session was revoked or expired elsewhere (password change, sign-out of all devices).
  'user-token-expired': 'unauthenticated',
};

/**
 * A Firebase SDK error as the port's error: `auth/wrong-password` becomes
 * AuthError('invalid-credential', ...), Firestore and Storage codes keep their service.
 */
export function fromFirebase(error: unknown, service: BackendService): BackendError {
  if (error instanceof BackendError) return error;
  const raw = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'internal';
  const slash = raw.indexOf('/');
  const prefix = slash >= 0 ? raw.slice(0, slash) : service;
  const bare = slash >= 0 ? raw.slice(slash + 1) : raw;
  const code = SAME_AS[bare] ?? bare;
  const owner: BackendService = prefix === 'auth' || prefix === 'storage' || prefix === 'firestore' ? prefix : service;
  const message = MESSAGES[code] ?? plainMessage(error, code);
  return backendError(owner, code, message);
}

function plainMessage(error: unknown, code: string): string {
  const text = error instanceof Error ? error.message : '';
  // "Firebase: Error (auth/x)." carries nothing beyond the code.
  const cleaned = text
    .replace(/^Firebase(?: Storage)?:\s*/, '')
    .replace(/\s*\([a-z]+\/[a-z-]+\)\.?$/, '')
    .trim();
  return cleaned && cleaned !== 'Error' ? cleaned : `The request failed (${code}).`;
}
