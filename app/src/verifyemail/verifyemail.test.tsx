/*
 * Renders the app with the e-mail verification screen on top of two others and checks where it
 * leads: to the main page, the profile step, back to sign-in, or nowhere yet. The fake backend
 * decides whether the address is confirmed, whether a profile record exists and which call fails.
 * Faults have to be armed before rendering when they concern work the screen starts by itself.
 * Route names, the "uid" entry in secure storage and the recorded backend calls serve as evidence.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { colors } from '../theme';

import { AuthError, type SignInResult } from '../backend/types';
import { createFakeBackend, flush, type FakeBackend } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';

/**
 * Flushing inside act lets React apply the updates that the resolved promises cause before
 * anything is checked.
 */
const settle = () => act(() => flush(30));

/**
 * Clears the recorded calls after signing in, so later counts cover only what the screen does.
 */
async function signIn(backend: FakeBackend, verified: boolean): Promise<SignInResult> {
  backend.addAccount('m@gmail.com', 'pw', { emailVerified: verified });
  const credential = await backend.auth.signIn('m@gmail.com', 'pw');
  backend.calls.length = 0;
  return credential;
}

/**
 * The mail failure and the profile record are set up before rendering, because the screen sends
 * its mail or reads the profile without a press. The two routes underneath make a replaced stack
 * distinguishable from a pushed screen.
 */
async function open({ verified = false, profile = false, manual = false, failMail = false } = {}) {
  const backend = createFakeBackend();
  const credential = await signIn(backend, verified);
  if (failMail) backend.failNext('sendEmailVerification', new AuthError('too-many-requests', 'Wait a minute.'));
  if (profile) backend.store.users.set(credential.user.uid, { uid: credential.user.uid });
  const sleep = recordingSleep({ manual });
  const app = renderApp({
    stack: [{ name: 'Home' }, { name: 'Login' }, { name: 'VerifyEmail', params: { credential } }],
    backend,
    sleep,
  });
  await screen.findByTestId('verifyemail');
  return { ...app, credential };
}

describe('VerifyEmail', () => {
  // The stored record alone decides the destination: the main page with one, the profile step
  // without.
  it.each([
    [false, 'Updatescreen'],
    [true, 'MainPage'],
  ])(
    'a confirmed address (profile: %s) writes the marker, sends no mail and replaces the stack with %s',
    async (profile, next) => {
      const app = await open({ verified: true, profile });
      await settle();
      expect(app.routeNames()).toEqual([next]);
      expect(app.secureStore.entries.get('uid')).toBe(app.credential.user.uid);
      expect(app.backend.callsOf('sendEmailVerification')).toEqual([]);
      expect(app.backend.callsOf('get')[0]).toEqual(['users', app.credential.user.uid]);
    },
  );

  it('sends one mail and offers "verify" after the pause; "verify" before the link keeps the button', async () => {
    const app = await open({ manual: true });
    expect(screen.getByText('please check mail and click on verify button below')).toHaveStyle({
      color: colors.problem,
    });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await settle();
    expect(app.backend.callsOf('sendEmailVerification')).toHaveLength(1);
    expect(app.sleep.pauses).toEqual([7000]);
    // The pause is still pending, so the button must not be there yet.
    expect(screen.queryByLabelText('verify')).toBeNull();

    app.sleep.release();
    await settle();
    // The address is still unconfirmed at this press, so the route stays and no second mail goes
    // out.
    fireEvent.press(screen.getByLabelText('verify'));
    await settle();
    expect(screen.getByLabelText('verify')).toBeTruthy();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(app.routeNames()).toEqual(['Home', 'Login', 'VerifyEmail']);
    expect(app.backend.callsOf('sendEmailVerification')).toHaveLength(1);
  });

  it('a mail that cannot be sent, or a failed check, says why and keeps "verify"', async () => {
    const setup = await open({ failMail: true });
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The verification mail was not sent. [auth/too-many-requests] Wait a minute.',
    );
    // Makes the address check behind "verify" fail. Its message takes the place of the mail's in
    // the alert, and the button remains for the next try.
    setup.backend.failNext('reload', new AuthError('network-request-failed', 'Offline.'));
    fireEvent.press(screen.getByLabelText('verify'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Your address could not be checked. [auth/network-request-failed] Offline.',
    );
    // With the address confirmed and no further fault armed, the same button now leads on.
    setup.backend.confirmEmail(setup.credential.user.email!);
    fireEvent.press(screen.getByLabelText('verify'));
    await settle();
    expect(setup.routeNames()).toEqual(['Updatescreen']);
  });

  it('after the link, "verify" moves a new member on to the profile step without writing the marker', async () => {
    const app = await open();
    await settle();
    app.backend.confirmEmail('m@gmail.com');
    fireEvent.press(screen.getByLabelText('verify'));
    await settle();
    expect(app.routeNames()).toEqual(['Updatescreen']);
    // The marker is missing here, unlike in the test where the address was confirmed before the
    // screen opened.
    expect(app.secureStore.entries.has('uid')).toBe(false);
  });

  it('a failed profile read shows "Error occured" and a fresh sign-in screen alone', async () => {
    const backend = createFakeBackend();
    const credential = await signIn(backend, true);
    // Armed before rendering, because the profile of a confirmed address is read as soon as the
    // screen opens.
    backend.failNext('get', new Error('offline'));
    const app = renderApp({
      stack: [{ name: 'Home' }, { name: 'Login' }, { name: 'VerifyEmail', params: { credential } }],
      backend,
    });
    await settle();
    expect(app.routeNames()).toEqual(['Login']);
    expect(screen.getByText('Error occured')).toBeTruthy();
    // The marker is written before the profile read, so it is present even though the read failed.
    expect(app.secureStore.entries.get('uid')).toBe(credential.user.uid);
  });

  it('going back while the mail is on its way drops what follows, with no warning', async () => {
    // Spies without replacing console.error, so a React complaint about the removed screen would
    // be both counted and printed.
    const errors = jest.spyOn(console, 'error');
    const backend = createFakeBackend();
    const credential = await signIn(backend, false);
    backend.confirmEmail('m@gmail.com');
    // Keeps the mail request pending, so the screen can be left while it is still waiting.
    const gate = backend.holdNext('sendEmailVerification');
    const app = renderApp({
      stack: [{ name: 'Home' }, { name: 'Login' }, { name: 'VerifyEmail', params: { credential } }],
      backend,
    });
    await screen.findByTestId('verifyemail');
    act(() => app.navigation.goBack());
    // The request completes only after the screen has gone. Neither the routes nor the marker may
    // change because of it.
    gate.resolve();
    await settle();
    expect(app.routeNames()).toEqual(['Home', 'Login']);
    expect(app.secureStore.entries.has('uid')).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
