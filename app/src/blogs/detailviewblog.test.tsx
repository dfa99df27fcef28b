/*
 * Tests the detail page as its author and as another member see it, opened directly above the
 * feed. The stored document and the copy handed over by the route are set up together, then each
 * test presses buttons or changes the store and checks three things: the screen, the route stack
 * and the backend calls. Feed and page both watch the same collection, so a failure of that
 * collection hits both.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BackendError } from '../backend/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { recordingSleep, type RecordingSleep } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';

/**
 * Name and photo match the account made below, which has this display name and no photo. The edit
 * test relies on that: saving writes the author fields from the account, not from the old blog.
 */
const BLOG = {
  title: 'Bridges of Kathmandu',
  description: 'A long walk over every one of them.',
  datetime: '9/1/2025',
  name: 'Mira Joshi',
  photoURL: null,
};

/**
 * `uid` picks the author: 'me' is the signed-in member, any other text a stranger, null a blog
 * with no recorded author.
 */
function renderDetail(uid: string | null, sleep?: RecordingSleep) {
  const backend = createFakeBackend();
  const user = backend.addAccount('mira@example.org', 'pw', { emailVerified: true, displayName: 'Mira Joshi' });
  backend.setCurrentUser(user);
  // The account's uid exists only once the account has been added, so 'me' is replaced here.
  const author = uid === 'me' ? user.uid : uid;
  const blog = { ...BLOG, uid: author };
  // A blog written before authors were recorded is stored without the field.
  backend.store.Blogs.set('b1', author === null ? { ...BLOG } : { ...blog });
  // The feed lies below the page, so going back has somewhere to land.
  const app = renderApp({
    backend,
    sleep,
    stack: [{ name: 'MainPage' }, { name: 'DetailView', params: { id: 'b1', blog } }],
  });
  // The user is handed back for tests that need to know the uid that was written.
  return { ...app, user };
}

const QUESTION = 'Delete this blog?';

// A notice lasts seconds of the clock: on the test's own clock it is there when looked for,
// however busy the machine.
beforeEach(() => jest.useFakeTimers());
// Real timers return after each test, so the fake clock does not outlast it.
afterEach(() => jest.useRealTimers());

describe('DetailView for the author', () => {
  it.each([
    ['their own blog', 'me', true],
    ["another member's blog", 'someone-else', false],
    ['a blog written before authors were recorded', null, false],
  ])('%s: Edit and Delete only for the author', async (_label, uid, shown) => {
    renderDetail(uid);
    await act(flush);
    // Turned into a boolean so that one line checks both presence and absence.
    expect(screen.queryByRole('button', { name: 'Edit' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Delete' }) !== null).toBe(shown);
  });

  it('deletes only after the confirmation, says so and goes back', async () => {
    const app = renderDetail('me');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText(QUESTION)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog fades out before it goes; until then its buttons are still in the tree.
    await waitFor(() => expect(screen.queryByText(QUESTION)).not.toBeOnTheScreen());
    // Cancelling must not have reached the backend at all.
    expect(app.backend.callsOf('remove')).toEqual([]);

    // The cancelled dialog may still be fading out: the page's own button comes first.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[0]!);
    // The dialog comes after the page in the tree, so its own Delete button is the last one.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // One call in all: the cancelled round added none.
    expect(app.backend.callsOf('remove')).toEqual([['Blogs', 'b1']]);
    expect(app.backend.store.Blogs.has('b1')).toBe(false);
    // The notice outlives the page that raised it, which has already been closed.
    expect(screen.getByText('Blog deleted')).toBeTruthy();
  });

  it('a refused delete stays on the page with the reason', async () => {
    const app = renderDetail('me');
    // Only the next `remove` is refused, and it is prepared before the press that triggers it.
    app.backend.failNext(
      'remove',
      new BackendError('firestore', 'permission-denied', 'Only its author can change or delete this.'),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    expect(
      await screen.findByText('[firestore/permission-denied] Only its author can change or delete this.'),
    ).toBeTruthy();
    // Going back is tied to success, so a refusal leaves both routes in place.
    expect(app.routeNames()).toEqual(['MainPage', 'DetailView']);
    expect(app.backend.store.Blogs.has('b1')).toBe(true);
  });

  it('Edit opens the composer with the blog; Save keeps its date and goes back to the feed', async () => {
    const app = renderDetail('me');
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'DetailView', 'AddBlog']));
    // Finding the title as a field's value shows that the composer opened filled in, not empty.
    expect(screen.getByDisplayValue(BLOG.title)).toBeTruthy();
    fireEvent.changeText(screen.getByDisplayValue(BLOG.title), 'Bridges of Patan, revised');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Saving closes two pages at once, the composer and the detail page, which still held the blog
    // as it was.
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // The whole record is replaced, so every field is compared. The date stays '9/1/2025' instead
    // of becoming the day of the edit.
    expect(app.backend.callsOf('replace')).toEqual([
      ['Blogs', 'b1', { ...BLOG, title: 'Bridges of Patan, revised', uid: app.user.uid }],
    ]);
    expect(screen.getByText('Blog updated')).toBeTruthy();
  });

  it('an edit keeps the composer’s checks', async () => {
    const app = renderDetail('me');
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'DetailView', 'AddBlog']));
    // 'Short' has 5 characters, and a title needs at least 6.
    fireEvent.changeText(screen.getByDisplayValue(BLOG.title), 'Short');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The message itself ends in a space; the text search trims what it compares, so it matches
    // without one.
    expect(await screen.findByText('Please update your title')).toBeTruthy();
    // The check stops the save before any write is sent.
    expect(app.backend.callsOf('replace')).toEqual([]);
  });
});

describe('DetailView on another member’s screen', () => {
  it('follows its author’s edit and delete, and says when it is gone', async () => {
    const app = renderDetail('someone-else');
    await act(flush);
    // The page holds a watch on its single document, counted apart from the feed's query.
    expect(app.backend.documentWatcherCount('Blogs')).toBe(1);
    // Searches stay inside the page, since the feed underneath shows the same title.
    const page = () => within(screen.getByTestId('blog-detail'));
    expect(page().getByText(BLOG.title)).toBeTruthy();

    act(() => app.backend.put('Blogs', 'b1', { ...BLOG, uid: 'someone-else', title: 'Bridges, revised' }));
    expect(page().getByText('Bridges, revised')).toBeTruthy();
    expect(page().getByText(BLOG.description)).toBeTruthy();
    // Another blog's change is not this page's.
    act(() => app.backend.put('Blogs', 'b2', { ...BLOG, title: 'Another' }));
    expect(page().queryByText('Another')).toBeNull();

    act(() => app.backend.put('Blogs', 'b1', null));
    expect(page().getByText('This blog was deleted')).toBeTruthy();
    expect(page().queryByText('Bridges, revised')).toBeNull();
    // The page does not close by itself on a deletion; the reader leaves when ready.
    expect(app.routeNames()).toEqual(['MainPage', 'DetailView']);

    fireEvent.press(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // Leaving the page must end its watch, or each visit would leave one behind.
    expect(app.backend.documentWatcherCount('Blogs')).toBe(0);
  });

  it('a blog deleted before the page opened says so at once', async () => {
    const app = renderDetail('someone-else');
    // The route already handed the page a copy of this blog, so the expected words are "was
    // deleted" and not "does not exist".
    app.backend.store.Blogs.delete('b1');
    expect(await screen.findByText('This blog was deleted')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
  });

  it('a failed query keeps the blog shown and is opened again after a pause', async () => {
    const sleep = recordingSleep({ manual: true });
    const app = renderDetail('someone-else', sleep);
    await act(flush);
    act(() => app.backend.failWatch('Blogs'));
    // Unlike the feed, the page keeps its last known record through a failure.
    expect(screen.getByText(BLOG.title)).toBeTruthy();
    expect(app.backend.documentWatcherCount('Blogs')).toBe(0);
    // Nobody is watching at this moment, so this title can only appear once the query has been
    // opened again.
    act(() => app.backend.put('Blogs', 'b1', { ...BLOG, uid: 'someone-else', title: 'Changed meanwhile' }));
    // The feed below failed too: both pauses end.
    expect(sleep.pending).toBe(2);
    // Each release ends one pause, and two are waiting.
    await act(async () => {
      sleep.release();
      sleep.release();
    });
    expect(await screen.findByText('Changed meanwhile')).toBeTruthy();
    expect(app.backend.documentWatcherCount('Blogs')).toBe(1);
  });
});
