/*
 * Checks that the session guard notices refusals with the code `unauthenticated` while callers
 * still get the original result or error. Each test makes its calls through `guard.backend` and
 * injects failures into the fake behind it, so both act on the same state. The `ended` mock counts
 * the reports, whether the failure arrives as a rejected call, through a callback or through an
 * upload's `done`.
 */
import { createFakeBackend, flush } from '../testing/fakebackend';
import { localFile } from '../testing/fakes';
import { guardSession } from './sessionguard';
import { AuthError, BackendError } from './types';

/**
 * One shared instance, so the `toBe` checks show that the caller receives this very error object,
 * not a copy or a wrapper.
 */
const ENDED = new BackendError('firestore', 'unauthenticated', 'Sign in first.');

function guarded() {
  const backend = createFakeBackend();
  const user = backend.addAccount('mira@example.org', 'pw', { emailVerified: true });
  // Signs in on the fake directly, not through the guard, whose own sign-out flag therefore keeps
  // its initial false.
  backend.setCurrentUser(user);
  const guard = guardSession(backend);
  const ended = jest.fn();
  guard.onEnded(ended);
  return { backend, guard, ended, user };
}

describe('guardSession', () => {
  // Only the code decides: an `AuthError` counts because it extends `BackendError`, while
  // `permission-denied` leaves the listener uncalled.
  it.each([
    ['a rejected call', ENDED, 1],
    ['a rejected account call', new AuthError('unauthenticated', 'Sign in first.'), 1],
    ['another refusal', new BackendError('firestore', 'permission-denied', 'You may not do that.'), 0],
    ['a network failure', new BackendError('firestore', 'network-request-failed', 'Offline.'), 0],
  ])('reports %s only when the session has ended, and the caller still gets it', async (_case, error, times) => {
    const { backend, guard, ended } = guarded();
    backend.failNext('add', error);
    await expect(guard.backend.documents.add('Blogs', { title: 'x' })).rejects.toBe(error);
    await flush();
    expect(ended).toHaveBeenCalledTimes(times);
  });

  it('reports a live query ended by the server, and delivers its results and error unchanged', async () => {
    const { backend, guard, ended } = guarded();
    const onUpdate = jest.fn();
    const onError = jest.fn();
    guard.backend.documents.watchWindow('Blogs', { pageSize: 50 }, onUpdate, onError);
    await flush();
    expect(onUpdate).toHaveBeenCalledWith({ reset: true, upserts: [], removals: [], more: false });
    // No flush follows, because the guard inspects a callback's arguments synchronously before it
    // calls the caller's `onError`.
    backend.failWatch('Blogs', ENDED);
    expect(onError).toHaveBeenCalledWith(ENDED);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('reports an upload the server refused after it started', async () => {
    const { backend, guard, ended } = guarded();
    // Keeps the upload open, so `startUpload` resolves first and the refusal can reach the guard
    // only through the task's `done`.
    backend.autoCompleteUploads = false;
    const task = await guard.backend.storage.startUpload('files/a.pdf', localFile('a.pdf', 10));
    backend.uploads[0].fail(new BackendError('storage', 'unauthenticated', 'Sign in first.'));
    await expect(task!.done).rejects.toBeInstanceOf(BackendError);
    await flush();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('passes answers and the current account through untouched', async () => {
    const { guard, ended, user } = guarded();
    expect(guard.backend.auth.currentUser).toEqual(user);
    const id = await guard.backend.documents.add('Blogs', { title: 'x' });
    expect(await guard.backend.documents.get('Blogs', id)).toEqual({ exists: true, data: { title: 'x' } });
    expect(ended).not.toHaveBeenCalled();
  });

  it("stays quiet about the refusals that follow this device's own sign-out, until the next sign-in", async () => {
    const { backend, guard, ended } = guarded();
    const onError = jest.fn();
    guard.backend.documents.watchWindow('Blogs', { pageSize: 50 }, jest.fn(), onError);
    await flush();
    // The guard sets its flag before the sign-out call starts, so the refusal below still reaches
    // `onError` but is not reported. Signing in clears the flag, which is why the final count is 1
    // and not 2.
    await guard.backend.auth.signOut();
    // The server closes the signed-out session's live query.
    backend.failWatch('Blogs', ENDED);
    expect(onError).toHaveBeenCalledWith(ENDED);
    expect(ended).not.toHaveBeenCalled();

    await guard.backend.auth.signIn('mira@example.org', 'pw');
    backend.failNext('add', ENDED);
    await expect(guard.backend.documents.add('Blogs', { title: 'x' })).rejects.toBe(ENDED);
    await flush();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('reports again after a sign-out that failed', async () => {
    const { backend, guard, ended } = guarded();
    // A failed sign-out leaves the member signed in, so the guard takes its flag back. The network
    // error is not itself a report; the single call counted below comes from `add`.
    backend.failNext('signOut', new BackendError('auth', 'network-request-failed', 'Offline.'));
    await expect(guard.backend.auth.signOut()).rejects.toBeInstanceOf(BackendError);
    backend.failNext('add', ENDED);
    await expect(guard.backend.documents.add('Blogs', { title: 'x' })).rejects.toBe(ENDED);
    await flush();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
