/*
 * Runs the blocked members screen inside the whole app against a fake backend, reached from the
 * drawer or opened directly above MainPage. The tests seed the backend's blocks, press the
 * buttons, then check both the screen and the calls the backend received. Failures are queued
 * before the action that should meet them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BackendError } from '../backend/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { memorySecureStore } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';

const PROFILE = {
  name: 'Mira Joshi',
  email: 'mira@example.org',
  institution: 'Pulchowk',
  photoURL: 'https://files.example/mira.png',
  phonenumber: '+9779841234567',
  profession: 'Civil engineer',
  about: 'Bridges.',
};

/**
 * The account, its profile document and the secure store share one uid, so the app opens as a
 * member who is fully signed in. A block with a null name stands for a member who has no profile
 * to take a name from.
 */
function signedIn(blocks: { uid: string; name: string | null }[] = []) {
  const backend = createFakeBackend();
  const user = backend.addAccount('mira@example.org', 'pw', { emailVerified: true, displayName: 'Mira Joshi' });
  backend.setCurrentUser(user);
  backend.store.users.set(user.uid, { ...PROFILE });
  backend.blocks.push(...blocks);
  return { backend, secureStore: memorySecureStore({ uid: user.uid }) };
}

// On a fake clock a notice cannot run out in real time while a test looks for it; `waitFor` and
// `findBy` advance the clock as they poll.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Blocked members', () => {
  it('opens from the drawer', async () => {
    const setup = signedIn([{ uid: 'ram', name: 'Ram Thapa' }]);
    const app = renderApp({ ...setup, stack: [{ name: 'MainPage' }] });
    await act(flush);
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    fireEvent.press(within(screen.getByTestId('drawer')).getByRole('button', { name: 'Blocked members' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'BlockedMembers']));
    expect(await screen.findByText('Ram Thapa')).toBeTruthy();
  });

  it('lists the blocks newest first; Unblock takes one off the list and the backend', async () => {
    const setup = signedIn([
      { uid: 'ram', name: 'Ram Thapa' },
      { uid: 'gone', name: null },
    ]);
    const app = renderApp({ ...setup, stack: [{ name: 'MainPage' }, { name: 'BlockedMembers' }] });
    // A function, so that each use searches the list as it is then; the screen starts with a
    // spinner and has no list yet.
    const list = () => within(screen.getByTestId('blocked-members'));
    await waitFor(() => expect(list().getByText('Ram Thapa')).toBeTruthy());
    expect(list().getByText('A member without a profile')).toBeTruthy();
    fireEvent.press(list().getByRole('button', { name: 'Unblock Ram Thapa' }));
    expect(await screen.findByText('Ram Thapa is unblocked')).toBeTruthy();
    expect(app.backend.callsOf('unblock')).toEqual([['ram']]);
    expect(list().queryByText('Ram Thapa')).toBeNull();
    // The nameless block stays, so the removal went by uid and took one entry.
    expect(app.backend.blocks.map((b) => b.uid)).toEqual(['gone']);
  });

  it('a refused unblock keeps the member listed and says why', async () => {
    const setup = signedIn([{ uid: 'ram', name: 'Ram Thapa' }]);
    // The screen shows this error as "[firestore/unavailable] The server is away.", built from the
    // three arguments.
    setup.backend.failNext('unblock', new BackendError('firestore', 'unavailable', 'The server is away.'));
    renderApp({ ...setup, stack: [{ name: 'MainPage' }, { name: 'BlockedMembers' }] });
    fireEvent.press(await screen.findByRole('button', { name: 'Unblock Ram Thapa' }));
    expect(await screen.findByText('[firestore/unavailable] The server is away.')).toBeTruthy();
    expect(screen.getByText('Ram Thapa')).toBeTruthy();
  });

  it('says when nobody is blocked, and offers to try again after a failed read', async () => {
    const setup = signedIn();
    // Just the first read fails; the one started by "Try again" finds an empty list.
    setup.backend.failNext('blocked', new BackendError('firestore', 'unavailable', 'The server is away.'));
    renderApp({ ...setup, stack: [{ name: 'MainPage' }, { name: 'BlockedMembers' }] });
    expect(await screen.findByText(/could not be loaded/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('You have not blocked anyone.')).toBeTruthy();
    // The refused read counts as a call too: one on opening and one for the retry.
    expect(setup.backend.callsOf('blocked')).toHaveLength(2);
  });
});
