import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { color1, colors } from '../theme';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';

/**
 * Passes all the form's checks, so a test that uses it in both password fields fails only for the
 * reason it sets up itself.
 */
const STRONG = 'Kq7Zv3Xw9';
const typeIn = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

/**
 * The options are spread last, so a test can replace even the stack. Waiting for the screen's test
 * id keeps later label lookups from running too early.
 */
async function open(options: Parameters<typeof renderApp>[0] = {}) {
  const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }, { name: 'Createaccount' }], ...options });
  await screen.findByTestId('createaccount');
  return app;
}

/**
 * Fires three separate changes, so the form is checked after each one, and the status line passes
 * through earlier messages before the final one.
 */
function fill(email: string, password: string, confirm: string) {
  typeIn('Gmail', email);
  typeIn('Password', password);
  typeIn('Confirm Password', confirm);
}

describe('Createaccount', () => {
  afterEach(() => jest.useRealTimers());

  it('opens with empty fields, no feedback and the button', async () => {
    await open();
    for (const label of ['Gmail', 'Password', 'Confirm Password']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Create')).toBeTruthy();
    expect(screen.queryByText('Please enter value in fields')).toBeNull();
    expect(screen.queryByText('ready to go')).toBeNull();
  });

  it('follows each keystroke: red for the first failing check, accent for "ready to go"', async () => {
    const app = await open();
    typeIn('Gmail', 'm');
    // A lone "m" also lacks the "@", but the empty password fields are reported first.
    expect(screen.getByText('Please enter value in fields')).toHaveStyle({ color: colors.problem });
    typeIn('Password', STRONG);
    typeIn('Confirm Password', STRONG);
    // All three fields now hold text, so the check for the "@" gets its turn.
    expect(screen.getByText('please enter valid gmail')).toHaveStyle({ color: colors.problem });
    typeIn('Gmail', 'm@gmail.com');
    expect(screen.getByText('ready to go')).toHaveStyle({ color: color1 });
    typeIn('Confirm Password', `${STRONG}x`);
    expect(screen.getByText('passwords do not match with each other')).toBeTruthy();
    expect(screen.queryByText('ready to go')).toBeNull();
    // Typing is checked on the device alone; the backend hears nothing before a press.
    expect(app.backend.calls).toEqual([]);
  });

  it('reports through one polite live region that stays while its message changes', async () => {
    await open();
    const status = screen.getByTestId('status-line');
    expect(status.props.accessibilityLiveRegion).toBe('polite');
    expect(status.props.role).toBe('status');
    typeIn('Gmail', 'm');
    expect(within(status).getByText('Please enter value in fields')).toBeTruthy();
    typeIn('Password', STRONG);
    typeIn('Confirm Password', STRONG);
    typeIn('Gmail', 'm@gmail.com');
    // Compares the very same element, not just an equal one: a region mounted anew with its text
    // already inside may go unannounced by a screen reader.
    expect(screen.getByTestId('status-line')).toBe(status);
    expect(within(status).getByText('ready to go')).toBeTruthy();
  });

  it('sends nothing for a press on an empty form', async () => {
    const app = await open();
    // Nothing was typed, so no change event came first; the submit has to run the checks by
    // itself.
    press('Create');
    expect(screen.getByText('Please enter value in fields')).toBeTruthy();
    expect(app.backend.calls).toEqual([]);
  });

  it('creates the account, spins two seconds, then shows the notice on a fresh sign-in screen alone', async () => {
    // The notice lasts seconds of the clock: on the test's own clock it is there when looked for.
    jest.useFakeTimers();
    const sleep = recordingSleep({ manual: true });
    const app = await open({ sleep });
    fill('new@gmail.com', STRONG, STRONG);
    press('Create');
    await act(flush);
    expect(app.backend.callsOf('createUser')).toEqual([['new@gmail.com', STRONG]]);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByLabelText('Create')).toBeNull();
    expect(sleep.pauses).toEqual([2000]);

    await act(async () => {
      sleep.release();
      await flush();
    });
    expect(app.routeNames()).toEqual(['Login']);
    expect(screen.getByText('sucessfully created account')).toBeTruthy();
    expect(screen.getByTestId('login')).toBeTruthy();
    expect(screen.getByLabelText('Gmail').props.value).toBe('');
  });

  it('keeps moving on when the member types during the spinner', async () => {
    const sleep = recordingSleep({ manual: true });
    const app = await open({ sleep });
    fill('new@gmail.com', STRONG, STRONG);
    press('Create');
    await act(flush);
    // The edit emits an error state in place of the process state, so the spinner gives way to the
    // button while the pause is still running.
    typeIn('Confirm Password', 'x');
    expect(screen.getByLabelText('Create')).toBeTruthy();
    expect(screen.getByText('passwords do not match with each other')).toBeTruthy();

    await act(async () => {
      sleep.release();
      await flush();
    });
    // The completion state still arrives after the edit and moves on, whatever the fields hold by
    // then.
    expect(app.routeNames()).toEqual(['Login']);
  });

  it('shows a refusal in red, keeps the texts and the button, and a second press tries again', async () => {
    const backend = createFakeBackend();
    backend.addAccount('taken@gmail.com', 'whatever');
    const app = await open({ backend });
    fill('taken@gmail.com', STRONG, STRONG);
    press('Create');
    expect(await screen.findByText('The account already exists for that email.')).toHaveStyle({
      color: colors.problem,
    });
    // The texts live in the screen's own state, which a refusal does not touch.
    expect(screen.getByLabelText('Gmail').props.value).toBe('taken@gmail.com');
    expect(screen.queryByTestId('bottom-notice')).toBeNull();

    // A different error for the second press proves that the new text comes from a new attempt and
    // is not left over from the first.
    backend.failNext('createUser', new Error('Network request failed'));
    press('Create');
    expect(await screen.findByText('Network request failed')).toBeTruthy();
    expect(backend.callsOf('createUser')).toEqual([
      ['taken@gmail.com', STRONG],
      ['taken@gmail.com', STRONG],
    ]);
    expect(app.routeNames()).toEqual(['Home', 'Login', 'Createaccount']);
  });

  it('drops a creation that ends after the member went back, with no warning', async () => {
    // React reports its warnings through console.error, so the spy catches one raised by an update
    // after the screen has gone.
    const errors = jest.spyOn(console, 'error');
    const backend = createFakeBackend();
    // Holds the creation open, so going back happens while the request is still on its way.
    const gate = backend.holdNext('createUser');
    const app = await open({ backend });
    fill('new@gmail.com', STRONG, STRONG);
    press('Create');
    act(() => app.navigation.goBack());
    await act(async () => {
      gate.resolve();
      await flush();
    });
    expect(app.routeNames()).toEqual(['Home', 'Login']);
    expect(screen.queryByText('sucessfully created account')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    // Puts the real console.error back, or the spy would stay in place for tests that run later.
    errors.mockRestore();
  });
});
