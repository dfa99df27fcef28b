/*
 * Drives the blog composer inside the rendered app over a fake backend and checks three things
 * after each step: what was written, what the screen says and which routes are left. Most cases
 * build the app with `renderComposer`, type with `fill`, press "Add", then flush pending promises
 * inside `act` so the resulting state is drawn before it is inspected. The fake backend can fail
 * or hold the next write, and the sleep is released by hand, so a test can stop at the moments
 * before, during and after a write. The clock is a shared mutable object, which lets a test move
 * time after the composer has opened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BackendError, type CurrentUser } from '../backend/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';
import { DISCARD_QUESTION } from '../ui/draftguard';
import { blogDate, DESCRIPTION_ERROR, TITLE_ERROR } from './composercontroller';

/**
 * Seven characters, so it clears the title check, which refuses five and accepts six; cases about
 * other matters use it with the valid description.
 */
const TITLE_OK = 'Bridges';
const DESCRIPTION_OK = 'Suspension bridges of the hills.';

/**
 * Both options default afresh on every call, so tests do not share a clock. Passing `user: {}`
 * replaces the default profile entirely and leaves an account without name or photo. MainPage lies
 * under AddBlog in the stack, giving the composer somewhere to return to when it closes.
 */
function renderComposer({
  user = { displayName: 'Mira Joshi', photoURL: 'https://files.example/mira.jpg' } as Partial<CurrentUser>,
  clock = { now: new Date(2025, 0, 9, 12, 0) },
} = {}) {
  const backend = createFakeBackend();
  backend.setCurrentUser(backend.addAccount('mira@example.org', 'pw', { emailVerified: true, ...user }));
  // With a manual sleep the pause before closing stays pending until `release()`, so a test can
  // look at the screen in between without waiting.
  const sleep = recordingSleep({ manual: true });
  // `now` reads the clock object on each call, so assigning `clock.now` later changes the time the
  // app sees.
  const app = renderApp({ backend, sleep, now: () => clock.now, stack: [{ name: 'MainPage' }, { name: 'AddBlog' }] });
  return { ...app, clock };
}

function fill(title: string, description: string) {
  fireEvent.changeText(screen.getByLabelText('Title'), title);
  fireEvent.changeText(screen.getByLabelText('Description'), description);
}

/**
 * Looks the button up at every press, so it finds the one currently drawn, even after a redraw.
 */
const pressAdd = () => fireEvent.press(screen.getByRole('button', { name: 'Add' }));

describe('blogDate', () => {
  // Months count from zero in the constructor, so `(2025, 0, 9)` is 9 January and gives
  // `9/1/2025`: day first, no padding. The times at the edges of a day pin the local date; a UTC
  // date would slip to a neighbouring day in some time zones.
  it.each([
    [new Date(2025, 0, 9, 0, 0), '9/1/2025'],
    [new Date(2024, 2, 5, 23, 59), '5/3/2024'],
    [new Date(2024, 11, 31, 23, 59, 59), '31/12/2024'],
    [new Date(2026, 9, 10, 7, 30), '10/10/2026'],
  ])('%s → %s', (date, text) => {
    expect(blogDate(date)).toBe(text);
  });
});

describe('AddBlog', () => {
  // One test below switches to fake timers; without this reset the tests after it would run on
  // them too.
  afterEach(() => jest.useRealTimers());

  // The rows sit on both sides of the limits: 5 and 10 characters are refused, 6 and 11 pass. The
  // last column lists the errors expected, and an empty list means the blog must be written.
  it.each([
    ['5-character title', '12345', DESCRIPTION_OK, [TITLE_ERROR]],
    ['10-character description', TITLE_OK, '1234567890', [DESCRIPTION_ERROR]],
    ['both empty', '', '', [TITLE_ERROR, DESCRIPTION_ERROR]],
    ['6 and 11 characters', '123456', '12345678901', []],
    // Three emoji are six UTF-16 code units.
    ['a title of three emoji', '😀😀😀', DESCRIPTION_OK, []],
  ])('validates on "Add" only: %s', async (_case, title, description, messages) => {
    const app = renderComposer();
    fill(title, description);
    // Nothing is checked while typing.
    expect(screen.queryByText(TITLE_ERROR)).toBeNull();
    expect(screen.queryByText(DESCRIPTION_ERROR)).toBeNull();

    pressAdd();
    await act(flush);
    // Goes through both messages, not just the expected ones, so an extra error fails the case as
    // well.
    for (const m of [TITLE_ERROR, DESCRIPTION_ERROR]) {
      if (messages.includes(m)) expect(screen.getByText(m)).toBeTruthy();
      else expect(screen.queryByText(m)).toBeNull();
    }
    expect(app.backend.callsOf('add')).toHaveLength(messages.length === 0 ? 1 : 0);
  });

  it('writes the six fields, says so and closes 2 seconds after the write', async () => {
    // The notice lasts seconds of the clock: on the test's own clock it is there when looked for.
    jest.useFakeTimers();
    // Rendered after the switch to fake timers, so timers the app starts from here on use them.
    const app = renderComposer();
    fill(TITLE_OK, DESCRIPTION_OK);
    pressAdd();
    await act(flush);

    const [[collection, record]] = app.backend.callsOf('add') as [[string, Record<string, unknown>]];
    expect(collection).toBe('Blogs');
    // Comparing entries as an array also fixes the order of the fields and rules out extra ones,
    // which comparing the objects with `toEqual` would not do in full.
    expect(Object.entries(record)).toEqual([
      ['title', TITLE_OK],
      ['description', DESCRIPTION_OK],
      ['datetime', '9/1/2025'],
      ['name', 'Mira Joshi'],
      ['photoURL', 'https://files.example/mira.jpg'],
      ['uid', app.backend.auth.currentUser!.uid],
    ]);
    expect(screen.getByText('sucessfully added')).toBeTruthy();
    // The pause has been asked for but not yet released, which is why the composer is still on the
    // stack in the next check.
    expect(app.sleep.pauses).toEqual([2000]);
    expect(app.routeNames()).toEqual(['MainPage', 'AddBlog']);

    act(() => app.sleep.release());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // The notice belongs to the app and stays over the main page.
    expect(screen.getByText('sucessfully added')).toBeTruthy();
  });

  it('keeps the date on which it was opened, even past midnight', async () => {
    const clock = { now: new Date(2024, 11, 31, 23, 58) };
    const app = renderComposer({ clock });
    // Moved after rendering: a date read at the press would be `1/1/2025`, so the expected
    // `31/12/2024` shows it was taken on opening.
    clock.now = new Date(2025, 0, 1, 0, 3);
    fill(TITLE_OK, DESCRIPTION_OK);
    pressAdd();
    await act(flush);
    expect((app.backend.callsOf('add')[0][1] as Record<string, unknown>).datetime).toBe('31/12/2024');
  });

  it('writes null author fields for an account without display name or photo', async () => {
    const app = renderComposer({ user: {} });
    fill(TITLE_OK, DESCRIPTION_OK);
    pressAdd();
    await act(flush);
    expect(app.backend.callsOf('add')[0][1]).toMatchObject({ name: null, photoURL: null });
  });

  // A `BackendError` has its message added to the sentence; the plain `Error` gets the general
  // sentence alone, so "boom" is not shown to the member.
  it.each([
    [
      'the network',
      new BackendError('firestore', 'network-request-failed', 'The server could not be reached.'),
      'The blog was not posted. The server could not be reached.',
    ],
    [
      'a refused text',
      new BackendError('firestore', 'invalid-argument', 'Field "title" is longer than 1000 characters.'),
      'The blog was not posted. Field "title" is longer than 1000 characters.',
    ],
    ['something else', new Error('boom'), 'The blog was not posted.'],
  ])('a write failed by %s keeps the composer open with its texts and says why', async (_case, error, reason) => {
    const app = renderComposer();
    // Affects one write, which lets the second press further down succeed with the same texts.
    app.backend.failNext('add', error);
    fill(TITLE_OK, DESCRIPTION_OK);
    pressAdd();
    expect(await screen.findByText(reason)).toBeTruthy();
    expect(screen.getByTestId('status-line')).toHaveTextContent('');
    expect(screen.queryByText('sucessfully added')).toBeNull();
    // No pause was requested, so nothing is waiting to close the composer after the failure.
    expect(app.sleep.pauses).toEqual([]);
    expect(app.routeNames()).toEqual(['MainPage', 'AddBlog']);
    expect(screen.getByLabelText('Title').props.value).toBe(TITLE_OK);
    expect(screen.getByLabelText('Description').props.value).toBe(DESCRIPTION_OK);

    // Pressed again, it posts and closes.
    pressAdd();
    await act(flush);
    expect(app.backend.store.Blogs.size).toBe(1);
    expect(screen.queryByText(reason)).toBeNull();
    act(() => app.sleep.release());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
  });

  it('after a name change elsewhere, says so and posts under the new name on the next press', async () => {
    const app = renderComposer();
    // Another device renamed the account; the server refuses the old author name.
    app.backend.failNext('add', new BackendError('firestore', 'permission-denied', 'Field "name" must be your own.'));
    fill(TITLE_OK, DESCRIPTION_OK);
    // The account takes the new name, then the session's user is put back to the old one. The app
    // thus starts with a stale name, as it would after a rename on another device.
    await act(async () => {
      await app.backend.auth.updateDisplayName('Mira J. Joshi');
      app.backend.setCurrentUser({ ...app.backend.auth.currentUser!, displayName: 'Mira Joshi' });
    });
    pressAdd();
    expect(await screen.findByText(/Your name or photo changed since this page opened/)).toBeTruthy();
    expect(app.backend.callsOf('reload')).toHaveLength(1);
    pressAdd();
    await act(flush);
    // The refused call is recorded too: the first carries the stale name, the second the one
    // picked up after the reload.
    expect(app.backend.callsOf('add').map((c) => (c[1] as { name: string }).name)).toEqual([
      'Mira Joshi',
      'Mira J. Joshi',
    ]);
  });

  // The limit itself is allowed: 1000 characters show no message and 1001 do. Shortening the text
  // again clears the message and lets the same composer post.
  it.each([
    ['Title', 1000, 'The title is too long: at most 1,000 characters'],
    ['Description', 100_000, 'The description is too long: at most 100,000 characters'],
  ])('%s: says while typing when it passes %i characters, and posts nothing then', async (field, limit, message) => {
    const app = renderComposer();
    fill(TITLE_OK, DESCRIPTION_OK);
    const input = screen.getByLabelText(field);
    fireEvent.changeText(input, 'x'.repeat(limit));
    expect(screen.queryByText(message)).toBeNull();
    fireEvent.changeText(input, 'x'.repeat(limit + 1));
    expect(screen.getByText(message)).toBeTruthy();
    pressAdd();
    await act(flush);
    expect(app.backend.callsOf('add')).toEqual([]);
    fireEvent.changeText(input, 'x'.repeat(limit));
    expect(screen.queryByText(message)).toBeNull();
    pressAdd();
    await act(flush);
    expect(app.backend.callsOf('add')).toHaveLength(1);
  });

  it('says it is posting while the write is on its way, and posts once however often "Add" is pressed', async () => {
    const app = renderComposer();
    // Keeps the write pending until `gate.resolve()`, so the second press lands while it is on its
    // way.
    const gate = app.backend.holdNext('add');
    fill(TITLE_OK, DESCRIPTION_OK);
    pressAdd();
    await act(flush);
    expect(screen.getByTestId('status-line')).toHaveTextContent('Posting…');
    pressAdd();
    await act(async () => gate.resolve());
    expect(screen.getByTestId('status-line')).toHaveTextContent('');
    expect(screen.getByText('sucessfully added')).toBeTruthy();
    // The sleep has not been released, so this third press falls within the closing pause and must
    // not post either.
    pressAdd();
    await act(flush);
    expect(app.backend.callsOf('add')).toHaveLength(1);
  });

  it('locks the texts once sent, through the closing pause; a failed write unlocks them', async () => {
    const app = renderComposer();
    // Queries the inputs anew at each call, since the props read earlier would not show a later
    // lock.
    const editable = () => ['Title', 'Description'].map((label) => screen.getByLabelText(label).props.editable);
    app.backend.failNext('add', new Error('boom'));
    fill(TITLE_OK, DESCRIPTION_OK);
    expect(editable()).toEqual([true, true]);
    pressAdd();
    await act(flush);
    expect(screen.getByText('The blog was not posted.')).toBeTruthy();
    expect(editable()).toEqual([true, true]);

    const gate = app.backend.holdNext('add');
    pressAdd();
    await act(flush);
    expect(editable()).toEqual([false, false]);
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
    await act(async () => gate.resolve());
    // Written, and the composer waits its pause before it closes: still locked.
    expect(screen.getByText('sucessfully added')).toBeTruthy();
    expect(app.routeNames()).toEqual(['MainPage', 'AddBlog']);
    expect(editable()).toEqual([false, false]);
    // The last call is taken because the failed attempt is recorded before it.
    expect((app.backend.callsOf('add').at(-1)![1] as { title: string }).title).toBe(TITLE_OK);
  });

  it('leaving while the write is pending: the blog lands, no notice, the main page stays', async () => {
    const app = renderComposer();
    const gate = app.backend.holdNext('add');
    fill(TITLE_OK, DESCRIPTION_OK);
    pressAdd();
    await act(flush);
    // The header's back arrow.
    act(() => app.navigation.goBack());
    // Going back during a write asks nothing, although the texts are still filled in.
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));

    await act(async () => gate.resolve());
    await act(flush);
    expect([...app.backend.store.Blogs.values()]).toEqual([expect.objectContaining({ title: TITLE_OK })]);
    expect(screen.queryByText('sucessfully added')).toBeNull();
    // Releases any pause that might be waiting; a late close would otherwise remove the page the
    // member has since reached.
    act(() => app.sleep.release());
    await act(flush);
    expect(app.routeNames()).toEqual(['MainPage']);
  });

  it('back with a typed draft asks first: Cancel keeps it, Discard leaves without writing', async () => {
    const app = renderComposer();
    fill(TITLE_OK, DESCRIPTION_OK);
    act(() => app.navigation.goBack());
    expect(await screen.findByText(DISCARD_QUESTION)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The question may take a moment to leave the screen, so its absence is waited for before the
    // draft is checked.
    await waitFor(() => expect(screen.queryByText(DISCARD_QUESTION)).not.toBeOnTheScreen());
    expect(app.routeNames()).toEqual(['MainPage', 'AddBlog']);
    expect(screen.getByLabelText('Title').props.value).toBe(TITLE_OK);

    act(() => app.navigation.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(app.backend.callsOf('add')).toEqual([]);
  });

  // The draft of spaces shows that the texts are compared untrimmed: a single space already counts
  // as something to lose.
  it.each<[string, string, boolean]>([
    ['an empty composer', '', false],
    ['a draft of spaces', ' ', true],
    ['a typed title', TITLE_OK, true],
  ])('back from %s asks: %s', async (_case, title, asks) => {
    const app = renderComposer();
    fill(title, '');
    act(() => app.navigation.goBack());
    if (asks) {
      expect(await screen.findByText(DISCARD_QUESTION)).toBeTruthy();
      expect(app.routeNames()).toEqual(['MainPage', 'AddBlog']);
    } else {
      await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
      expect(screen.queryByText(DISCARD_QUESTION)).toBeNull();
    }
  });

  // Renders the app directly because the route needs `edit` parameters, which `renderComposer`
  // does not take.
  it('an edit asks only once its texts differ from the blog', async () => {
    const backend = createFakeBackend();
    backend.setCurrentUser(backend.addAccount('mira@example.org', 'pw', { emailVerified: true }));
    const blog = {
      title: TITLE_OK,
      description: DESCRIPTION_OK,
      datetime: '9/1/2025',
      name: null,
      photoURL: null,
      uid: null,
    };
    const app = renderApp({
      backend,
      stack: [{ name: 'MainPage' }, { name: 'AddBlog', params: { edit: { id: 'b1', blog } } }],
    });
    // Changed and then restored, the title equals the blog's again, so leaving asks nothing: what
    // counts is the difference, not that something was typed.
    fireEvent.changeText(screen.getByLabelText('Title'), `${TITLE_OK}!`);
    fireEvent.changeText(screen.getByLabelText('Title'), TITLE_OK);
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));

    act(() => app.navigation.navigate('AddBlog', { edit: { id: 'b1', blog } }));
    fireEvent.changeText(await screen.findByLabelText('Description'), 'Other words entirely.');
    act(() => app.navigation.goBack());
    expect(await screen.findByText(DISCARD_QUESTION)).toBeTruthy();
  });

  it('an ended session takes the member to sign-in without asking', async () => {
    const app = renderComposer();
    fill(TITLE_OK, DESCRIPTION_OK);
    // Replaces the whole stack while a draft is typed; a question here would hold the member on a
    // page whose session has ended.
    act(() => app.navigation.reset({ index: 0, routes: [{ name: 'Login' }] }));
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    expect(screen.queryByText(DISCARD_QUESTION)).toBeNull();
  });
});
