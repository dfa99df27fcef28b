/*
 * Drives the login screen inside the whole app, against a fake backend that records its calls. The
 * cases cover the hint that follows each edit, the sign-in by button or Enter, a refusal, and the
 * move to the verification screen. Where the order of events matters, a gate holds the backend's
 * answer or a manual sleep holds the pause after it, so the test can act in between. Results are
 * read from the screen, the recorded calls and the names of the routes on the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { colors } from '../theme';

import { createFakeBackend, flush } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';

/**
 * The hint expected both for an empty form and for an address without "@".
 */
const EMAIL_MISSING = 'please recheck gmail @ missing ';

/**
 * Fields are found by their accessibility label; the lookup throws unless exactly one element
 * matches, so a missing field fails here.
 */
function typeIn(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Works just while the button is drawn: during a sign-in the spinner takes its place and this
 * lookup would throw.
 */
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

describe('Login', () => {
  it('shows the form with no status line at first', async () => {
    renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }] });
    expect(await screen.findByLabelText('login')).toBeTruthy();
    expect(screen.getByLabelText('Gmail')).toBeTruthy();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText("Don't have account?")).toBeTruthy();
    expect(screen.getByText('forget password ?')).toBeTruthy();
    expect(screen.queryByText(EMAIL_MISSING)).toBeNull();
  });

  it('Enter in the password field signs in as the button does, once', async () => {
    const backend = createFakeBackend();
    backend.addAccount('m@gmail.com', 'pw');
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }], backend });
    await screen.findByLabelText('Gmail');
    typeIn('Gmail', 'm@gmail.com');
    typeIn('Password', 'pw');
    expect(screen.getByLabelText('Password').props.returnKeyType).toBe('go');
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // The spinner shows straight after the event, before the backend has answered, so the next
    // Enter falls within the running sign-in.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // A second Enter while the sign-in runs sends nothing more.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await act(flush);
    // Comparing the whole list checks the number of calls as well as their arguments.
    expect(app.backend.callsOf('signIn')).toEqual([['m@gmail.com', 'pw']]);
  });

  it('answers a press on an empty form in red and sends nothing', async () => {
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }] });
    await screen.findByLabelText('login');
    press('login');
    const status = screen.getByText(EMAIL_MISSING);
    expect(status).toHaveStyle({ color: colors.problem });
    expect(screen.queryByTestId('spinner')).toBeNull();
    // The empty form is answered on the device: no backend call of any kind is recorded.
    expect(app.backend.calls).toEqual([]);
  });

  it('follows every edit with the hint, then signs in and opens verification a second after', async () => {
    const backend = createFakeBackend();
    const user = backend.addAccount('m@gmail.com', 'pw');
    // With a manual sleep the pause before verification lasts until release, which allows a look
    // at the screen in between.
    const sleep = recordingSleep({ manual: true });
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }], backend, sleep });
    await screen.findByLabelText('Gmail');

    // The three edits pass through the hints in order: an address without "@", then a missing
    // password, then a form ready to send.
    typeIn('Gmail', 'm');
    expect(screen.getByText(EMAIL_MISSING)).toBeTruthy();
    typeIn('Gmail', 'm@gmail.com');
    expect(screen.getByText('please enter password')).toBeTruthy();
    typeIn('Password', 'pw');
    expect(screen.getByText('press login')).toBeTruthy();

    press('login');
    await act(flush);
    // The sign-in has already succeeded here, but the spinner stays and the button and hint stay
    // hidden until the pause is over.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('press login')).toBeNull();
    expect(screen.queryByLabelText('login')).toBeNull();
    expect(sleep.pauses).toEqual([1000]);
    // The pause has been requested but not released, so verification must not be open yet.
    expect(app.routeNames()).toEqual(['Home', 'Login']);

    // Releasing resumes the screen's code in later microtasks; the flush inside act lets the
    // navigation happen before the check.
    await act(async () => {
      sleep.release();
      await flush();
    });
    expect(app.routeNames()).toEqual(['Home', 'Login', 'VerifyEmail']);
    const top = app.navigation.getCurrentRoute();
    // The new route receives the credential of the account that signed in, matched here by its
    // uid.
    expect(top?.params).toEqual({ credential: { user: expect.objectContaining({ uid: user.uid }) } });
  });

  it('shows the service refusal in red and brings the button back', async () => {
    const backend = createFakeBackend();
    backend.addAccount('m@gmail.com', 'right');
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }], backend });
    await screen.findByLabelText('Gmail');
    typeIn('Gmail', 'm@gmail.com');
    typeIn('Password', 'wrong');
    press('login');
    // The status line carries the service's code in brackets, followed by its sentence.
    const error = await screen.findByText('[auth/invalid-credential] The e-mail address or password is wrong.');
    expect(error).toHaveStyle({ color: colors.problem });
    expect(screen.getByLabelText('login')).toBeTruthy();
    // The refusal belongs in the status line alone, so no bottom notice may repeat it.
    expect(screen.queryByTestId('bottom-notice')).toBeNull();
    expect(app.routeNames()).toEqual(['Home', 'Login']);
  });

  it('lets an edit during the sign-in bring the button back; a success still opens verification', async () => {
    const backend = createFakeBackend();
    backend.addAccount('m@gmail.com', 'pw');
    // The gate keeps the sign-in unanswered until it is resolved, so the edit below surely happens
    // while it runs.
    const gate = backend.holdNext('signIn');
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }], backend });
    await screen.findByLabelText('Gmail');
    typeIn('Gmail', 'm@gmail.com');
    typeIn('Password', 'pw');
    press('login');
    expect(screen.getByTestId('spinner')).toBeTruthy();

    // An edit returns the form to its hint and button but does not cancel the request already sent
    // with "pw".
    typeIn('Password', 'pwx');
    expect(screen.getByText('press login')).toBeTruthy();
    expect(screen.getByLabelText('login')).toBeTruthy();

    await act(async () => {
      gate.resolve();
      await flush();
    });
    // The pending sign-in still counts, although the password field now holds different text.
    expect(app.routeNames()).toEqual(['Home', 'Login', 'VerifyEmail']);
  });

  // Each label joins the question and its "click here" into one button name; the second value is
  // the route it must push.
  it.each([
    ["Don't have account? click here", 'Createaccount'],
    ['forget password ? click here', 'Forgetpassword'],
  ])('"%s" pushes %s and the texts are still there on coming back', async (button, route) => {
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }] });
    await screen.findByLabelText('Gmail');
    typeIn('Gmail', 'm@gmail.com');
    typeIn('Password', 'secret');
    press(button);
    await act(flush);
    expect(app.routeNames()).toEqual(['Home', 'Login', route]);

    act(() => app.navigation.goBack());
    expect(app.routeNames()).toEqual(['Home', 'Login']);
    // The login screen stays on the stack beneath the pushed one, so its typed texts survive the
    // visit.
    expect(screen.getByLabelText('Gmail').props.value).toBe('m@gmail.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');
  });

  it('drops the outcome of a sign-in whose screen was removed, without warnings', async () => {
    // The spy records anything React or the app logs as an error, such as a complaint about an
    // update after removal.
    const errors = jest.spyOn(console, 'error');
    const backend = createFakeBackend();
    backend.addAccount('m@gmail.com', 'pw');
    const gate = backend.holdNext('signIn');
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }], backend });
    await screen.findByLabelText('Gmail');
    typeIn('Gmail', 'm@gmail.com');
    typeIn('Password', 'pw');
    press('login');
    // The screen goes while its sign-in is still held, so the answer arrives with no screen to
    // receive it.
    act(() => app.navigation.goBack());
    await act(async () => {
      gate.resolve();
      await flush();
    });
    // A success that arrives late must not push verification on top of Home.
    expect(app.routeNames()).toEqual(['Home']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('opens a new verification screen for each successful sign-in', async () => {
    const backend = createFakeBackend();
    backend.addAccount('m@gmail.com', 'pw');
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }], backend });
    await screen.findByLabelText('Gmail');
    typeIn('Gmail', 'm@gmail.com');
    typeIn('Password', 'pw');
    press('login');
    await act(flush);
    // A route's key identifies one instance on the stack, which the route name alone cannot do.
    const firstKey = app.navigation.getCurrentRoute()?.key;
    expect(app.routeNames()).toEqual(['Home', 'Login', 'VerifyEmail']);

    act(() => app.navigation.goBack());
    expect(screen.getByLabelText('login')).toBeTruthy();
    // Both texts are still filled in after going back, so the button can send them again at once.
    press('login');
    await act(flush);
    expect(app.routeNames()).toEqual(['Home', 'Login', 'VerifyEmail']);
    // The stack looks the same as after the first sign-in; the different key proves that a new
    // screen was opened.
    expect(app.navigation.getCurrentRoute()?.key).not.toBe(firstKey);
    expect(backend.callsOf('signIn')).toHaveLength(2);
  });
});
