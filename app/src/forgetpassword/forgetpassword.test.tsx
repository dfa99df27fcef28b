import { act, fireEvent, screen } from '@testing-library/react-native';

import { AuthError } from '../backend/types';
import { color1, colors } from '../theme';
import { flush } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';

const typeIn = (text: string) => fireEvent.changeText(screen.getByLabelText('Gmail'), text);
const press = () => fireEvent.press(screen.getByLabelText('reset'));

async function open(options: Parameters<typeof renderApp>[0] = {}) {
  const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }, { name: 'Forgetpassword' }], ...options });
  await screen.findByTestId('forgetpassword');
  return app;
}

describe('Forgetpassword', () => {
  it('checks the address on every edit and on a press, sending nothing until it has an "@"', async () => {
    const app = await open();
    expect(screen.queryByText('ready to go')).toBeNull();
    press();
    expect(screen.getByText('please enter registered gmail')).toHaveStyle({ color: colors.problem });
    typeIn('member');
    expect(screen.getByText('invalid gmail')).toHaveStyle({ color: colors.problem });
    press();
    expect(screen.getByText('invalid gmail')).toBeTruthy();
    typeIn('member@gmail.com');
    expect(screen.getByText('ready to go')).toHaveStyle({ color: color1 });
    expect(app.backend.calls).toEqual([]);
  });

  it('sends the mail, spins three seconds, then shows "please check mail" and stays', async () => {
    const sleep = recordingSleep({ manual: true });
    const app = await open({ sleep });
    typeIn(' member@gmail.com');
    press();
    await act(flush);
    expect(app.backend.callsOf('sendPasswordResetEmail')).toEqual([[' member@gmail.com']]);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('ready to go')).toBeNull();
    expect(sleep.pauses).toEqual([3000]);
    expect(screen.queryByText('please check mail')).toBeNull();

    await act(async () => {
      sleep.release();
      await flush();
    });
    expect(screen.getByText('please check mail')).toBeTruthy();
    expect(screen.getByLabelText('reset')).toBeTruthy();
    expect(screen.queryByText('ready to go')).toBeNull();
    expect(app.routeNames()).toEqual(['Home', 'Login', 'Forgetpassword']);
  });

  it('shows a failed request in red, with no notice', async () => {
    const app = await open();
    app.backend.failNext(
      'sendPasswordResetEmail',
      new AuthError('too-many-requests', 'Too many attempts; try again later.'),
    );
    typeIn('member@gmail.com');
    press();
    expect(await screen.findByText('[auth/too-many-requests] Too many attempts; try again later.')).toHaveStyle({
      color: colors.problem,
    });
    expect(screen.getByLabelText('reset')).toBeTruthy();
    expect(screen.queryByTestId('bottom-notice')).toBeNull();
  });

  it('lets an edit during the pause bring the button back; the notice still follows', async () => {
    const sleep = recordingSleep({ manual: true });
    await open({ sleep });
    typeIn('member@gmail.com');
    press();
    await act(flush);
    typeIn('member@gmail.co');
    expect(screen.getByLabelText('reset')).toBeTruthy();
    expect(screen.getByText('ready to go')).toBeTruthy();
    await act(async () => {
      sleep.release();
      await flush();
    });
    expect(screen.getByText('please check mail')).toBeTruthy();
  });
});
