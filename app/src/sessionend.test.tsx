/*
 * Renders the app on an in-memory backend and secure store, lets a call, upload or live query be
 * refused as unauthenticated, and checks which screens and notices remain. Call failures are
 * queued before the call that meets them; uploads and live queries are failed directly once they
 * run. Timers are fake, so timed notices move only when a test advances the clock, while `settle`
 * lets promise work and renders catch up.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuthError, BackendError } from './backend/types';
import { SESSION_ENDED_NOTICE } from './sessionend';
import { createFakeBackend, flush } from './testing/fakebackend';
import { localFile, memorySecureStore } from './testing/fakes';
import { renderApp } from './testing/renderapp';
import { DEFAULT_NOTICE_MS } from './ui/notices';
import { UpdateBloc } from './updateinfo/updatebloc';

/**
 * The auth service has its own error class; both branches carry the same `unauthenticated` code.
 */
const ended = (service: 'auth' | 'firestore' | 'storage' = 'firestore') =>
  service === 'auth'
    ? new AuthError('unauthenticated', 'Sign in first.')
    : new BackendError(service, 'unauthenticated', 'Sign in first.');

function signedIn() {
  const backend = createFakeBackend();
  const user = backend.addAccount('ram@example.com', 'pw', { emailVerified: true, displayName: 'Ram Thapa' });
  backend.setCurrentUser(user);
  const secureStore = memorySecureStore({ uid: user.uid });
  return { backend, secureStore, user };
}

/**
 * Separate `act` rounds matter: effects rendered by one round can start promise work that the next
 * one drains. It needs no timers, so it works with the clock stopped.
 */
async function settle(times = 3) {
  for (let i = 0; i < times; i++) await act(() => flush(10));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a session the server has ended', () => {
  it('on "submit" in the profile flow: a notice, the marker gone, sign-in the only screen', async () => {
    // The stack opens on `Yourself`, so the shared profile is filled here instead of by the
    // preceding screens.
    Object.assign(UpdateBloc.profile, {
      file: localFile('me.jpg', 1000),
      name: 'Ram Thapa',
      institution: 'Pulchowk Campus',
      profession: 'Engineer',
      phonenumber: '+9779841234567',
      email: 'ram@example.com',
    });
    const setup = signedIn();
    // Left on, the upload would complete in a microtask, before the test could fail it.
    setup.backend.autoCompleteUploads = false;
    const app = renderApp({ ...setup, stack: [{ name: 'Updatescreen' }, { name: 'Otherinfo' }, { name: 'Yourself' }] });
    await settle();
    fireEvent.changeText(screen.getByLabelText('About yourself'), 'I design bridges.');
    fireEvent.press(screen.getByLabelText('submit'));
    await settle();
    // `uploads[0]` exists only once pressing submit has started the upload, hence the `settle`
    // before it.
    await act(async () => app.backend.uploads[0].fail(ended('storage')));
    await settle();
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(screen.getByText(SESSION_ENDED_NOTICE)).toBeTruthy();
    // The profile step's own "Error occured" is dropped with the screen.
    act(() => jest.advanceTimersByTime(DEFAULT_NOTICE_MS));
    expect(screen.queryByText('Error occured')).toBeNull();
    expect(app.secureStore.entries.has('uid')).toBe(false);
    expect(app.backend.callsOf('signOut')).toHaveLength(1);
    expect(app.backend.auth.currentUser).toBeNull();
  });

  it('refused by several calls at once on the main page: one notice, one return to sign-in', async () => {
    const setup = signedIn();
    setup.backend.failNext('get', ended());
    const app = renderApp({ ...setup, stack: [{ name: 'MainPage' }] });
    await settle();
    // This second refusal comes after the queued `get` failure. The watcher ignores it whether it
    // is still ending the session or already shows `Login`.
    act(() => app.backend.failWatch('Blogs', ended()));
    await settle();
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(screen.getAllByText(SESSION_ENDED_NOTICE)).toHaveLength(1);
    act(() => jest.advanceTimersByTime(DEFAULT_NOTICE_MS));
    expect(screen.queryByText(SESSION_ENDED_NOTICE)).toBeNull();
    expect(app.backend.callsOf('signOut')).toHaveLength(1);
  });

  it('still leaves when the sign-out or the marker deletion fails', async () => {
    const setup = signedIn();
    // A failed `signOut` never reaches its body, so the fake's current user stays; only navigation
    // and the notice are checked here.
    setup.backend.failNext('signOut', new AuthError('network-request-failed', 'Offline.'));
    setup.secureStore.failNext('delete');
    setup.backend.failNext('get', ended());
    const app = renderApp({ ...setup, stack: [{ name: 'MainPage' }] });
    await settle();
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(screen.getByText(SESSION_ENDED_NOTICE)).toBeTruthy();
  });

  it('changes nothing in the signed-out screens, which report their own errors', async () => {
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }, { name: 'Forgetpassword' }] });
    await screen.findByTestId('forgetpassword');
    app.backend.failNext('sendPasswordResetEmail', ended('auth'));
    fireEvent.changeText(screen.getByLabelText('Gmail'), 'member@gmail.com');
    fireEvent.press(screen.getByLabelText('reset'));
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'Login', 'Forgetpassword']);
    expect(screen.queryByText(SESSION_ENDED_NOTICE)).toBeNull();
    // No `signOut` call means `forgetEndedSession` did not run.
    expect(app.backend.callsOf('signOut')).toHaveLength(0);
  });
});
