/*
 * Runs fromFirebase on errors shaped like the SDK's and compares the service, code, text and class
 * of what comes back. The table covers renamed codes, codes kept as they are and codes without a
 * sentence of their own. Two further tests cover messages taken from the SDK, errors that already
 * belong to the port and errors without a code.
 */
import { AuthError, BackendError } from '../types';
import { fromFirebase } from './errors';

// Errors shaped like the SDK's FirebaseError: a prefixed code and "Firebase: ..." message.
const sdkError = (code: string, message = `Firebase: Error (${code}).`) => Object.assign(new Error(message), { code });

describe('fromFirebase', () => {
  it.each([
    [
      'auth/wrong-password',
      'auth',
      'invalid-credential',
      '[auth/invalid-credential] The e-mail address or password is wrong.',
    ],
    [
      'auth/user-not-found',
      'auth',
      'invalid-credential',
      '[auth/invalid-credential] The e-mail address or password is wrong.',
    ],
    [
      'auth/invalid-credential',
      'auth',
      'invalid-credential',
      '[auth/invalid-credential] The e-mail address or password is wrong.',
    ],
    [
      'auth/email-already-in-use',
      'auth',
      'email-already-in-use',
      '[auth/email-already-in-use] The e-mail address is already in use by another account.',
    ],
    ['auth/user-token-expired', 'auth', 'unauthenticated', '[auth/unauthenticated] Sign in first.'],
    [
      'auth/network-request-failed',
      'auth',
      'network-request-failed',
      '[auth/network-request-failed] The server could not be reached. Check the connection and try again.',
    ],
    [
      'auth/operation-not-allowed',
      'auth',
      'operation-not-allowed',
      '[auth/operation-not-allowed] The request failed (operation-not-allowed).',
    ],
    ['storage/unauthorized', 'storage', 'permission-denied', '[storage/permission-denied] You may not do that.'],
    ['permission-denied', 'firestore', 'permission-denied', '[firestore/permission-denied] You may not do that.'],
  ])('%s becomes %s/%s', (code, service, ours, text) => {
    // Firestore codes carry no prefix, so the service passed here decides the owner:
    // 'permission-denied' has no slash and becomes a firestore error.
    const error = fromFirebase(
      sdkError(code),
      code.startsWith('storage') ? 'storage' : code.startsWith('auth') ? 'auth' : 'firestore',
    );
    expect(error.service).toBe(service);
    expect(error.code).toBe(ours);
    expect(error.text).toBe(text);
    // Screens can tell sign-in failures by class, so an AuthError must come out for the auth
    // service and for no other.
    expect(error instanceof AuthError).toBe(service === 'auth');
  });

  it('keeps a readable SDK sentence for codes it does not know', () => {
    // Cleaning strips "Firebase Storage: " from the front and " (storage/quota-exceeded)" from the
    // end; the sentence between them is kept.
    const error = fromFirebase(
      sdkError('storage/quota-exceeded', "Firebase Storage: Quota for bucket 'b' exceeded. (storage/quota-exceeded)"),
      'storage',
    );
    expect(error.text).toBe("[storage/quota-exceeded] Quota for bucket 'b' exceeded.");
  });

  it('passes port errors through and gives codeless failures the calling service', () => {
    const ours = new BackendError('firestore', 'not-found', 'There is nothing here.');
    // The same object must come back: an error already translated keeps its firestore service
    // although the caller passes 'auth'.
    expect(fromFirebase(ours, 'auth')).toBe(ours);
    expect(fromFirebase(new Error('boom'), 'firestore').text).toBe('[firestore/internal] boom');
  });
});
