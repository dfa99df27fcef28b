/*
 * Drives the main page inside the whole app, with a fake backend and an in-memory secure store in
 * place of the real ones. `signedIn` prepares a member and `renderMain` opens the page for them; a
 * test then presses tabs and drawer buttons and checks routes, backend calls and the stored
 * marker. To pin down order, calls are held or made to fail beforehand, and `act(flush)` lets
 * pending answers reach the screen. The groups cover the sections, notices, the drawer with its
 * retries, sign-out and account deletion.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type React from 'react';
import { StyleSheet } from 'react-native';

import { AuthError } from '../backend/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { memorySecureStore } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';
import { Blogs } from '../blogs/blogs';
import { DigitalLibrary } from '../library/digitallibrary';
import { CONTRIBUTORS } from './drawer';
import { PROFILE_RETRY_MS } from './drawerprofile';
import { People } from '../people/people';

/**
 * The phone number and the profession are there to prove that the drawer leaves them out. The
 * photo address has escapes and a query, which must reach the image unchanged.
 */
const PROFILE = {
  name: 'Mira Joshi',
  email: 'mira@example.org',
  institution: 'Pulchowk Campus',
  photoURL: 'https://files.example/profiles%2FMira%20Joshi?token=t',
  phonenumber: '+9779841234567',
  profession: 'Civil engineer',
  about: 'Bridges and the people who cross them.',
};

/**
 * With `profile: false` the account and the marker exist but the users document does not, as for a
 * member who never finished the profile steps.
 */
function signedIn({ profile = true } = {}) {
  const backend = createFakeBackend();
  const user = backend.addAccount('mira@example.org', 'pw', { emailVerified: true, displayName: 'Mira Joshi' });
  backend.setCurrentUser(user);
  if (profile) backend.store.users.set(user.uid, { ...PROFILE });
  const secureStore = memorySecureStore({ uid: user.uid });
  return { backend, secureStore, user };
}

/**
 * The default is evaluated on each call, so tests that pass no setup still get a backend of their
 * own. Tests that need a failure or a held call on the first read build the setup themselves and
 * arrange it before rendering.
 */
function renderMain(setup = signedIn()) {
  const app = renderApp({ backend: setup.backend, secureStore: setup.secureStore, stack: [{ name: 'MainPage' }] });
  // The bottom bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  // Adds the setup's `user` to what `renderApp` returns, so a test can reach the uid as well as
  // the routes and the backend.
  return { ...app, ...setup };
}

/**
 * A function, because the title changes with the section and has to be looked up afresh.
 */
const title = () => screen.getByTestId('appbar-content-title-text');
// Bottom-bar items are buttons on iOS and tabs on Android.
const tab = (name: string) => screen.getByLabelText(name);
/**
 * Opening matters beyond the view: after a failed read it also starts a new one.
 */
const openDrawer = () => fireEvent.press(screen.getByLabelText('Open navigation menu'));
/**
 * Limits a search to the drawer, since the page behind it and the dialog above it can carry the
 * same words.
 */
const drawer = () => within(screen.getByTestId('drawer'));
// The scrim sits beside the modal panel, so assistive technology (and the queries) skip it.
const closeDrawer = () =>
  fireEvent.press(screen.getByLabelText('Close navigation menu', { includeHiddenElements: true }));

describe('MainPage sections', () => {
  // The columns are the tab, the expected title, the page component, the add button's label and
  // the route that button pushes. People has no add button, hence the two nulls.
  it.each<[string, string, React.ComponentType, string | null, string | null]>([
    ['Blogs', 'Blogs', Blogs, 'Add blog', 'AddBlog'],
    ['Library', 'Library', DigitalLibrary, 'Add file', 'AddFile'],
    ['People', 'People', People, null, null],
  ])('%s shows its title, page and add button', async (item, heading, Page, addLabel, pushed) => {
    const app = renderMain();
    // Blogs is the section shown at the start, so its case also checks the default without a tap.
    if (item !== 'Blogs') fireEvent.press(tab(item));
    await act(flush);

    expect(title()).toHaveTextContent(heading);
    expect(tab(item)).toBeSelected();
    expect(screen.UNSAFE_getAllByType(Page)).toHaveLength(1);
    // The other two pages must not be mounted at all; merely hidden ones would still be found by
    // type.
    for (const other of [Blogs, DigitalLibrary, People].filter((p) => p !== Page)) {
      expect(screen.UNSAFE_queryAllByType(other)).toHaveLength(0);
    }
    if (addLabel === null) {
      expect(screen.queryByTestId('fab')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByLabelText(addLabel));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', pushed]));
  });

  it('opens a section’s live query while it is shown and a fresh one when it comes back', async () => {
    const { backend } = renderMain();
    await act(flush);
    // The pair counts the live queries on Blogs and on users. It starts as [1, 0], turns to [0, 1]
    // on People, and returns to [1, 0], so a section left behind keeps no query open.
    expect([backend.watcherCount('Blogs'), backend.watcherCount('users')]).toEqual([1, 0]);

    fireEvent.press(tab('People'));
    await act(flush);
    expect([backend.watcherCount('Blogs'), backend.watcherCount('users')]).toEqual([0, 1]);

    fireEvent.press(tab('Blogs'));
    // The new query has not answered yet.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await act(flush);
    expect(screen.getByTestId('blog-list')).toBeTruthy();
    expect([backend.watcherCount('Blogs'), backend.watcherCount('users')]).toEqual([1, 0]);
  });

  it('keeps the section in its route, so the address names it and a reload opens it again', async () => {
    const app = renderMain();
    await act(flush);
    const section = () => app.navigation.getRootState()?.routes[0]?.params;
    // Before the first tap the route has no params; the default section is not written into it.
    expect(section()).toBeUndefined();
    fireEvent.press(tab('Library'));
    await act(flush);
    expect(section()).toEqual({ section: 'library' });
    fireEvent.press(tab('People'));
    await act(flush);
    expect(section()).toEqual({ section: 'people' });
    // Ends the first app, so what follows is found in the second one alone.
    app.unmount();

    // A fresh backend and store: nothing but the route's params carries the section over.
    const setup = signedIn();
    renderApp({ ...setup, stack: [{ name: 'MainPage', params: { section: 'people' } }] });
    await act(flush);
    expect(title()).toHaveTextContent('People');
    expect(tab('People')).toBeSelected();
    expect(screen.UNSAFE_getAllByType(People)).toHaveLength(1);
  });

  it('is told of a post made from it (it then moves focus to its feed), and not of a plain back', async () => {
    const app = renderMain();
    await act(flush);
    const posted = () => app.navigation.getRootState()?.routes[0]?.params;
    fireEvent.press(screen.getByLabelText('Add blog'));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'AddBlog']));
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // A plain return leaves the main page's params untouched, which sets it apart from a return
    // after posting.
    expect(posted()).toBeUndefined();

    fireEvent.press(screen.getByLabelText('Add blog'));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'AddBlog']));
    fireEvent.changeText(screen.getByLabelText('Title'), 'Bridges');
    fireEvent.changeText(screen.getByLabelText('Description'), 'Suspension bridges of the hills.');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(posted()).toEqual({ posted: 1 });
    await act(flush);
  });

  it('re-reads the profile on every tap, the selected item included, and keeps the page', async () => {
    const { backend, user } = renderMain();
    await act(flush);
    // Kept to compare by identity below: the same instance after the tap means that the page was
    // not mounted anew.
    const page = screen.UNSAFE_getByType(Blogs);
    expect(backend.callsOf('get')).toEqual([['users', user.uid]]);

    fireEvent.press(tab('Blogs'));
    await act(flush);
    // Tapping the selected tab starts a second profile read, yet the Blogs query stays at one
    // watcher.
    expect(backend.callsOf('get')).toHaveLength(2);
    expect(title()).toHaveTextContent('Blogs');
    expect(screen.UNSAFE_getByType(Blogs)).toBe(page);
    expect(backend.watcherCount('Blogs')).toBe(1);
  });
});

describe('bottom notices over the main page', () => {
  // Notices last seconds of the clock: on the test's own clock one is there when looked for.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keep clear of the bottom bar, and of the add button where there is one', async () => {
    const app = renderMain();
    // The test renderer computes no layout, so the bar's height of 80 has to be reported by hand.
    fireEvent(screen.getByTestId('bottom-bar-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
    });
    await act(flush);
    const noticeBottom = () => StyleSheet.flatten(screen.getByTestId('bottom-notice').props.style).bottom;

    fireEvent.press(screen.getByLabelText('Add blog'));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'AddBlog']));
    fireEvent.changeText(screen.getByLabelText('Title'), 'Bridges');
    fireEvent.changeText(screen.getByLabelText('Description'), 'Suspension bridges of the hills.');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    // The composer closes after its pause; the notice stays, lifted over the bar and the button.
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // 160 in all: the bar's 80 and another 80 to clear the add button. People has no such button,
    // so there the same notice drops to 80.
    expect(noticeBottom()).toBe(80 + 16 + 56 + 8);
    fireEvent.press(tab('People'));
    await act(flush);
    expect(noticeBottom()).toBe(80);
  });
});

describe('MainPage drawer', () => {
  it('shows the own profile, the buttons and the contributors', async () => {
    renderMain();
    await act(flush);
    openDrawer();
    const d = drawer();
    for (const text of [PROFILE.name, PROFILE.institution, PROFILE.email, PROFILE.about, 'Project Contributors']) {
      expect(d.getByText(text)).toBeTruthy();
    }
    for (const c of CONTRIBUTORS) {
      expect(d.getByText(c.name)).toBeTruthy();
      expect(d.getByText(c.email)).toBeTruthy();
      expect(d.getByText(c.phone)).toBeTruthy();
    }
    // The image's source may be one object or an array; wrapping and flattening gives an array
    // either way.
    expect([d.getByTestId('member-photo').props.source].flat()).toEqual([{ uri: PROFILE.photoURL }]);
    expect(d.getByRole('button', { name: 'Update' })).toBeTruthy();
    expect(d.getByRole('button', { name: 'Logout' })).toBeTruthy();
    // Stored but never shown.
    expect(d.queryByText(PROFILE.phonenumber)).toBeNull();
    expect(d.queryByText(PROFILE.profession)).toBeNull();
  });

  it('a session read only after the page opened (the server away at start) fills the drawer and the composer', async () => {
    const setup = signedIn();
    // Taken before the session is cleared, so that the very same user can be put back later.
    const user = setup.backend.auth.currentUser!;
    // The page's controller now starts without a user, so its `user` getter has to look again on
    // later use.
    setup.backend.setCurrentUser(null);
    const app = renderMain(setup);
    await act(flush);
    openDrawer();
    expect(drawer().getByText('You are not signed in')).toBeTruthy();
    closeDrawer();

    // The composer opened before the session was found posts under the member found since.
    fireEvent.press(screen.getByLabelText('Add blog'));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'AddBlog']));
    // The session turns up while the composer is already open, so posting has to look the member
    // up at that point, not when the composer opened.
    act(() => setup.backend.setCurrentUser(user));
    fireEvent.changeText(screen.getByLabelText('Title'), 'Bridges');
    fireEvent.changeText(screen.getByLabelText('Description'), 'Suspension bridges of the hills.');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // The second argument of the first `add` call is the stored record.
    expect(setup.backend.callsOf('add')[0]![1]).toMatchObject({ uid: user.uid, name: 'Mira Joshi' });

    openDrawer();
    // The read can start only after a render has found the user, and then has to answer; hence
    // `findByText`.
    expect(await drawer().findByText(PROFILE.about)).toBeTruthy();
    expect(drawer().queryByText('You are not signed in')).toBeNull();
  });

  it('after a failed read keeps the way out and reads again until the server answers', async () => {
    jest.useFakeTimers();
    try {
      const setup = signedIn();
      // Three failures are queued: for the read on opening the page, the one on opening the drawer
      // and the one from "Try again". The fourth read succeeds.
      for (let i = 0; i < 3; i++) setup.backend.failNext('get');
      renderMain(setup);
      await act(flush);
      const reads = () => setup.backend.callsOf('get').length;
      expect(reads()).toBe(1);
      // Closed, the drawer does not retry; opening it does, at once.
      act(() => jest.advanceTimersByTime(PROFILE_RETRY_MS * 3));
      // Three retry periods, 15 seconds, pass without a read, because the timer runs only while
      // the drawer is open.
      expect(reads()).toBe(1);
      openDrawer();
      await act(flush);
      // The second read comes from `openDrawer` itself; the clock has not moved since.
      expect(reads()).toBe(2);
      expect(drawer().getByText('Something went wrong')).toBeTruthy();
      expect(drawer().getByRole('button', { name: 'Logout' })).toBeTruthy();
      expect(drawer().queryByText('Project Contributors')).toBeNull();
      expect(drawer().getByTestId('status-line')).toHaveTextContent(/could not be loaded/);

      // The failure stays shown, with the way out, while a retry runs.
      const held = setup.backend.holdNext('get');
      // Pressed before the 5 seconds are over. The retry cancels the waiting timer, so the held
      // read is the only one under way.
      fireEvent.press(drawer().getByRole('button', { name: 'Try again' }));
      await act(flush);
      expect(drawer().getByTestId('status-line')).toHaveTextContent('Trying again…');
      expect(drawer().getByRole('button', { name: 'Logout' })).toBeTruthy();
      await act(async () => held.resolve());
      // The released read uses up the last queued failure, so the error remains and a new 5-second
      // wait begins.
      expect(reads()).toBe(3);
      expect(drawer().getByText('Something went wrong')).toBeTruthy();

      // The server answers again: the next timed read shows the profile.
      await act(async () => jest.advanceTimersByTime(PROFILE_RETRY_MS));
      await act(flush);
      expect(reads()).toBe(4);
      expect(drawer().getByText(PROFILE.name)).toBeTruthy();
      act(() => jest.advanceTimersByTime(PROFILE_RETRY_MS * 3));
      // A found profile ends the retries: 15 more seconds leave the count at 4.
      expect(reads()).toBe(4);
    } finally {
      // In a `finally`, so that a failed expectation does not leave the next tests on the fake
      // clock.
      jest.useRealTimers();
    }
  });

  it('without a profile document offers to finish the profile or to sign out', async () => {
    const app = renderMain(signedIn({ profile: false }));
    await act(flush);
    openDrawer();
    expect(drawer().getByText('Document does not exist')).toBeTruthy();
    expect(drawer().queryByText('Project Contributors')).toBeNull();
    fireEvent.press(drawer().getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'Updatescreen']));

    act(() => app.navigation.goBack());
    openDrawer();
    fireEvent.press(drawer().getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(app.secureStore.entries.has('uid')).toBe(false);
  });

  it('shows a black spinner while the read is pending, then the latest read only', async () => {
    const setup = signedIn();
    // Held before rendering, because the page starts its first read as soon as it is mounted.
    const first = setup.backend.holdNext('get');
    renderMain(setup);
    openDrawer();
    expect(drawer().getByTestId('spinner').props.color).toBe('#000000');

    // A later read (after a tap) answers first; the older one must not overwrite it.
    setup.backend.put('users', setup.user.uid, { ...PROFILE, name: 'Mira J. Joshi' });
    closeDrawer();
    // The tap starts a second read, which is not held. The cleanup of the first read's effect
    // marks that one as outdated.
    fireEvent.press(tab('Library'));
    await act(flush);
    // The second read has already answered, so this name could reach the drawer only through the
    // held first read.
    setup.backend.store.users.set(setup.user.uid, { ...PROFILE, name: 'Stale Name' });
    await act(async () => first.resolve());
    openDrawer();
    expect(drawer().getByText('Mira J. Joshi')).toBeTruthy();
    expect(drawer().queryByText('Stale Name')).toBeNull();
  });

  it('does not follow profile changes until the next tap', async () => {
    const { backend, user } = renderMain();
    await act(flush);
    // The profile is fetched once per draw and not watched, so the change stays unseen, and
    // opening the drawer reads again only after a failure.
    act(() => backend.put('users', user.uid, { ...PROFILE, institution: 'Thapathali Campus' }));
    openDrawer();
    expect(drawer().getByText(PROFILE.institution)).toBeTruthy();

    closeDrawer();
    fireEvent.press(tab('People'));
    await act(flush);
    openDrawer();
    expect(drawer().getByText('Thapathali Campus')).toBeTruthy();
  });

  it('"Update" opens the profile photo step above the main page', async () => {
    const app = renderMain();
    await act(flush);
    openDrawer();
    fireEvent.press(drawer().getByRole('button', { name: 'Update' }));
    // Updatescreen is pushed above MainPage, which stays in the stack to return to.
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'Updatescreen']));
  });
});

describe('logout', () => {
  // Notices last seconds of the clock: on the test's own clock one is there when looked for.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('signs out, then deletes the marker, then leaves only Login', async () => {
    const app = renderMain();
    await act(flush);
    // Held before the press, so the test can look at the state between the two steps of the
    // sign-out.
    const signOut = app.backend.holdNext('signOut');
    openDrawer();
    fireEvent.press(drawer().getByRole('button', { name: 'Logout' }));
    await act(flush);
    // Nothing after the first step runs before it completes.
    expect(app.secureStore.entries.has('uid')).toBe(true);
    expect(app.routeNames()).toEqual(['MainPage']);

    // Once the sign-out completes, the marker's deletion and the change to Login follow without
    // another press.
    await act(async () => signOut.resolve());
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(app.backend.callsOf('signOut')).toHaveLength(1);
    expect(app.backend.auth.currentUser).toBeNull();
    expect(app.secureStore.entries.has('uid')).toBe(false);
  });

  // The columns are the failing step, how to make it fail, whether the account is signed out
  // afterwards, and the text of the notice.
  it.each([
    [
      'sign-out',
      (a: ReturnType<typeof renderMain>) =>
        a.backend.failNext('signOut', new AuthError('network-request-failed', 'offline')),
      false,
      '[auth/network-request-failed] offline',
    ],
    [
      'marker deletion',
      (a: ReturnType<typeof renderMain>) => a.secureStore.failNext('delete'),
      true,
      'secure store delete failed',
    ],
  ])('stops at a failing %s, stays on the main page and says why', async (_step, arrange, signedOut, failure) => {
    const app = renderMain();
    await act(flush);
    // Arranged only now, after the page's first reads have settled, so the failure meets the
    // logout.
    arrange(app);
    openDrawer();
    fireEvent.press(drawer().getByRole('button', { name: 'Logout' }));
    expect(await screen.findByTestId('bottom-notice')).toHaveTextContent(failure);
    expect(app.routeNames()).toEqual(['MainPage']);
    // The marker survives both failures: a failed sign-out never gets to the deletion, and in the
    // other case the deletion itself is what failed.
    expect(app.secureStore.entries.has('uid')).toBe(true);
    // A completed sign-out is not undone when the marker's deletion fails: there is no current
    // user, yet the main page stays open. Logout can then be pressed again.
    expect(app.backend.auth.currentUser === null).toBe(signedOut);
  });

  it('is the way out for a device whose marker outlived the sign-in', async () => {
    const setup = signedIn();
    // Leaves the marker in the store without a session behind it.
    setup.backend.setCurrentUser(null);
    const app = renderMain(setup);
    await act(flush);
    // Without a user no profile read is attempted, so the drawer goes straight to its signed-out
    // view.
    expect(app.backend.callsOf('get')).toEqual([]);
    openDrawer();
    fireEvent.press(drawer().getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(app.secureStore.entries.has('uid')).toBe(false);
  });
});

describe('Delete account', () => {
  // Notices last seconds of the clock: on the test's own clock one is there when looked for.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const ask = (password: string) => {
    openDrawer();
    fireEvent.press(drawer().getByRole('button', { name: 'Delete account' }));
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    // The drawer's button and the dialog's confirm button share a name; the dialog's comes last in
    // the tree.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete account' }).at(-1)!);
  };

  it('a wrong password keeps the dialog open with the reason, changes nothing, and may be corrected', async () => {
    const app = renderMain();
    await act(flush);
    ask('not-it');
    const reason = await screen.findByText('[auth/invalid-credential] The e-mail address or password is wrong.');
    expect(screen.getByText('Delete your account?')).toBeTruthy();
    // The typed password is kept after a refusal; a success or Cancel clears it.
    expect(screen.getByLabelText('Password').props.value).toBe('not-it');
    expect(reason).toHaveProp('accessibilityRole', 'alert');
    expect(app.routeNames()).toEqual(['MainPage']);
    expect(app.secureStore.entries.has('uid')).toBe(true);
    // The refusal comes before anything is removed: the route, the marker and the profile document
    // are all still there.
    expect(app.backend.store.users.has(app.user.uid)).toBe(true);

    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    // Pressed in the dialog that is still open, without going through the drawer again.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete account' }).at(-1)!);
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(app.backend.callsOf('deleteAccount')).toEqual([['not-it'], ['pw']]);
  });

  it('the confirm button waits while the deletion runs, and Cancel forgets the reason', async () => {
    const app = renderMain();
    await act(flush);
    // Keeps the call pending, which is the time during which the confirm button must be disabled.
    const held = app.backend.holdNext('deleteAccount');
    ask('not-it');
    await act(flush);
    expect(screen.getAllByRole('button', { name: 'Delete account' }).at(-1)).toBeDisabled();
    // The account's password is "pw", so the released call is refused and the reason appears.
    await act(async () => held.resolve());
    await act(flush);
    expect(screen.getByText(/invalid-credential/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(flush);
    openDrawer();
    fireEvent.press(drawer().getByRole('button', { name: 'Delete account' }));
    await act(flush);
    // The reason and the password live in the dialog's state, which closing it has to reset;
    // otherwise both could reappear here.
    expect(screen.queryByText(/invalid-credential/)).toBeNull();
    expect(screen.getByLabelText('Password').props.value).toBe('');
  });

  it('with the password removes the account and its records, the marker, and leaves only Login', async () => {
    const app = renderMain();
    // Two blogs that differ in their owner's uid show that the deletion takes the member's own
    // records and leaves the rest.
    app.backend.store.Blogs.set('mine', { title: 'Mine', uid: app.user.uid });
    app.backend.store.Blogs.set('theirs', { title: 'Theirs', uid: 'someone' });
    await act(flush);
    ask('pw');
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(app.backend.callsOf('deleteAccount')).toEqual([['pw']]);
    // The notice is still on screen after the stack has been replaced by Login.
    expect(screen.getByText('Account deleted')).toBeTruthy();
    expect(app.secureStore.entries.has('uid')).toBe(false);
    expect([...app.backend.store.Blogs.keys()]).toEqual(['theirs']);
    expect(app.backend.store.users.has(app.user.uid)).toBe(false);
  });
});
