/*
 * Drives the blog feed and the detail page through the whole rendered app, with a fake backend in
 * place of the server. Documents placed in the store before the render stand for what already
 * exists, while `put` after it plays a live change. Deliveries of a newly opened query need `await
 * act(flush)` before the screen is read; later puts show as soon as their own `act` ends. Tests
 * about failure also pass a manual sleep, so the pause before a retry ends only when they say so.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createFakeBackend, flush } from '../testing/fakebackend';
import { renderApp } from '../testing/renderapp';
import { recordingSleep, type RecordingSleep } from '../testing/fakes';
import { LIVE_RETRY_MS } from '../bloc/livecollection';

/**
 * `over` is spread last, so its keys win, null included: `blog('Alpha', { name: null })` has no
 * author name but keeps the default date.
 */
const blog = (title: string, over: Record<string, unknown> = {}) => ({
  title,
  description: `All about ${title}, at length.`,
  datetime: '9/1/2025',
  name: 'Mira Joshi',
  photoURL: 'https://files.example/mira.jpg',
  ...over,
});

/**
 * Opens the app on the feed as a signed-in member. The backend comes back as part of the result,
 * which lets a test go on writing to it.
 */
function renderFeed(docs: Record<string, Record<string, unknown>> = {}, sleep?: RecordingSleep) {
  const backend = createFakeBackend();
  backend.setCurrentUser(backend.addAccount('mira@example.org', 'pw', { emailVerified: true }));
  // Set straight in the store, before the render, so these are there when the feed's query opens.
  for (const [id, data] of Object.entries(docs)) backend.store.Blogs.set(id, data);
  const app = renderApp({ backend, sleep, stack: [{ name: 'MainPage' }] });
  return app;
}

/** Titles of the feed's entries, top first (an entry is named by its title, author and date). */
const titles = () =>
  within(screen.getByTestId('blog-list'))
    .queryAllByRole('button')
    .map((b) => within(b).queryAllByText(/.+/)[0]?.props.children);

describe('Blogs', () => {
  it('shows a black spinner until the first page, then the entries newest first', async () => {
    const app = renderFeed();
    // Written in this order; neither the id nor the date decides the place.
    app.backend.put('Blogs', 'b', blog('Oldest', { datetime: '31/12/2030' }));
    app.backend.put('Blogs', 'c', blog('Middle'));
    app.backend.put('Blogs', 'a', blog('Newest', { datetime: '1/1/2020' }));
    // Read before the flush: the three puts are in the store, but no page has reached the screen.
    expect(screen.getByTestId('spinner').props.color).toBe('#000000');
    await act(flush);
    // Order of writing alone gives this: 'Oldest' was written first and comes last although its
    // date is 2030 and its id sorts in the middle.
    expect(titles()).toEqual(['Newest', 'Middle', 'Oldest']);
    const entry = within(screen.getByLabelText(/^Oldest,/));
    expect(entry.getByText('Mira Joshi')).toBeTruthy();
    expect(entry.getByText('31/12/2030')).toBeTruthy();
  });

  it('loads the next page near the end of the list, and stops offering more at the end', async () => {
    const app = renderFeed();
    // 'Blog 0' is written first, so it is the oldest and belongs at the very end of the last page.
    for (let i = 0; i < 60; i++) app.backend.put('Blogs', `id${i}`, blog(`Blog ${i}`));
    await act(flush);
    const list = screen.getByTestId('blog-list');
    // The first page holds 50 of the 60; the other 10 keep the "Loading more" mark on the screen.
    expect(list.props.data).toHaveLength(50);
    expect(screen.getByLabelText('Loading more')).toBeTruthy();
    // Nothing is laid out or scrolled in a test, so the list's end callback is called by hand.
    act(() => list.props.onEndReached());
    await waitFor(() => expect(screen.getByTestId('blog-list').props.data).toHaveLength(60));
    // All 60 are there in one list with the oldest at the bottom: the second page was appended,
    // not put in place of the first.
    expect(screen.getByTestId('blog-list').props.data.at(-1).record.title).toBe('Blog 0');
    expect(screen.queryByLabelText('Loading more')).toBeNull();
  });

  it('an empty collection is an empty list that says so, until the first blog', async () => {
    const app = renderFeed();
    await act(flush);
    expect(titles()).toEqual([]);
    expect(screen.getByText('No blogs yet')).toBeTruthy();
    // An empty result must not be taken for a failed one, nor for one still loading.
    expect(screen.queryByText(/Something/)).toBeNull();
    expect(screen.queryByTestId('spinner')).toBeNull();
    act(() => app.backend.put('Blogs', 'a', blog('Alpha')));
    expect(titles()).toEqual(['Alpha']);
    expect(screen.queryByText('No blogs yet')).toBeNull();
  });

  it('follows other members’ adds, changes and removals without any action', async () => {
    const app = renderFeed({ a: blog('Alpha') });
    await act(flush);
    act(() => app.backend.put('Blogs', '0', blog('Zero')));
    // A blog added later goes on top.
    expect(titles()).toEqual(['Zero', 'Alpha']);
    act(() => app.backend.put('Blogs', 'a', blog('Alpha, revised', { datetime: '10/1/2025' })));
    // A changed blog keeps its place: only the time of first writing counts, not the edit or its
    // new date.
    expect(titles()).toEqual(['Zero', 'Alpha, revised']);
    expect(screen.getByText('10/1/2025')).toBeTruthy();
    // Putting null removes the document.
    act(() => app.backend.put('Blogs', '0', null));
    expect(titles()).toEqual(['Alpha, revised']);
  });

  it('a query error replaces the whole list', async () => {
    // The query is opened again only after a pause, which this test never ends.
    const app = renderFeed({ a: blog('Alpha') }, recordingSleep({ manual: true }));
    await act(flush);
    act(() => app.backend.failWatch('Blogs'));
    expect(screen.getByText('Something Went Wrong')).toBeTruthy();
    // The rows already delivered go as well; the message does not stand above an old list.
    expect(screen.queryByTestId('blog-list')).toBeNull();
  });

  it('after a query error the list comes back with the next good delivery, however often it fails', async () => {
    // With `manual`, each pause is recorded and lasts until `release()`, so the failed state can
    // be looked at for as long as needed.
    const sleep = recordingSleep({ manual: true });
    const backend = createFakeBackend();
    backend.setCurrentUser(backend.addAccount('mira@example.org', 'pw', { emailVerified: true }));
    backend.store.Blogs.set('a', blog('Alpha'));
    renderApp({ backend, sleep, stack: [{ name: 'MainPage' }] });
    await act(flush);
    act(() => backend.failWatch('Blogs'));
    expect(screen.getByText('Something Went Wrong')).toBeTruthy();
    expect(sleep.pauses).toEqual([LIVE_RETRY_MS]);
    // The failed query no longer listens, so the next write reaches nobody until the query is
    // opened again.
    expect(backend.watcherCount('Blogs')).toBe(0);
    // Written while the list was failed: part of the first delivery of the query opened again.
    act(() => backend.put('Blogs', 'b', blog('Beta')));

    // Ending the pause opens the query again; the flush after it lets its first delivery arrive.
    await act(async () => sleep.release());
    await act(flush);
    // Exactly one watcher: a retry must not leave a second one beside it.
    expect(backend.watcherCount('Blogs')).toBe(1);
    expect(titles()).toEqual(['Beta', 'Alpha']);
    expect(screen.queryByText('Something Went Wrong')).toBeNull();

    // A second failure is no different: shown, then the list again.
    act(() => backend.failWatch('Blogs'));
    expect(screen.getByText('Something Went Wrong')).toBeTruthy();
    await act(async () => sleep.release());
    await act(flush);
    expect(titles()).toEqual(['Beta', 'Alpha']);
    // The list is not just a fresh copy: a removal after the second recovery still arrives live.
    act(() => backend.put('Blogs', 'a', null));
    expect(titles()).toEqual(['Beta']);
  });

  it('lists a blog that lacks author and date', async () => {
    // The fields are absent here, not null, which is a different case from the placeholder test of
    // the detail page.
    renderFeed({ a: { title: 'Anonymous', description: 'Written by nobody in particular.' } });
    await act(flush);
    expect(titles()).toEqual(['Anonymous']);
  });
});

describe('DetailView', () => {
  it('shows the tapped blog as it is now, and the cancel icon returns to the feed', async () => {
    const app = renderFeed({
      a: blog('Alpha'),
      b: blog('Beta', { name: 'Ram Thapa', datetime: '2/2/2025', photoURL: 'https://files.example/ram.jpg' }),
    });
    await act(flush);
    fireEvent.press(screen.getByLabelText(/^Beta,/));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'DetailView']));
    // The feed stays mounted under the page and shows the same title, name and date, so every
    // search is limited to the detail page.
    const page = () => within(screen.getByTestId('blog-detail'));
    for (const text of ['Beta', 'Ram Thapa', '2/2/2025', 'All about Beta, at length.'])
      expect(page().getByText(text)).toBeTruthy();
    // The image source may be one object or an array of them; wrapping and flattening gives the
    // same list for both.
    expect([page().getByTestId('member-photo').props.source].flat()).toEqual([
      { uri: 'https://files.example/ram.jpg' },
    ]);

    // The author's edit while it is open is shown; the page reads nothing by itself.
    const reads = app.backend.calls.length;
    act(() => app.backend.put('Blogs', 'b', blog('Beta, edited')));
    expect(page().getByText('Beta, edited')).toBeTruthy();
    // A plain string matches a whole text, so 'Beta' does not match 'Beta, edited' and this proves
    // the old title is gone.
    expect(page().queryByText('Beta')).toBeNull();
    // No further backend call was recorded: the new text came through the watch that was already
    // open.
    expect(app.backend.calls.length).toBe(reads);

    fireEvent.press(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(screen.getByLabelText('Blogs')).toBeSelected();
    expect(screen.getByTestId('appbar-content-title-text')).toHaveTextContent('Blogs');
  });

  it('shows the placeholder photo and empty texts for a blog without author', async () => {
    // Null overrides the helper's defaults, so both the name and the photo are really empty.
    const app = renderFeed({ a: blog('Alpha', { name: null, photoURL: null }) });
    await act(flush);
    fireEvent.press(screen.getByLabelText(/^Alpha,/));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'DetailView']));
    const page = within(screen.getByTestId('blog-detail'));
    expect(page.getByTestId('placeholder-photo')).toBeTruthy();
    expect(page.queryByTestId('member-photo')).toBeNull();
  });
});
