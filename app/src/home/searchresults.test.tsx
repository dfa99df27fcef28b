/*
 * Drives the title bar's search through the whole rendered app against a fake backend, from typing
 * to the results list and the detail screen. Time is under the tests' control: a search that
 * follows typing waits for a pause, which ends when a test calls release, and flush then lets the
 * pending promises settle. Most cases therefore go type, release, flush, and then look at the
 * calls the backend recorded or at the status line and the rows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createFakeBackend, flush } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';

/**
 * The first test compares the detail route's params with this whole object, so a field added here
 * also has to come through the record reading that fills those params.
 */
const BOOK = {
  title: 'Slope report',
  name: 'Mira Joshi',
  institution: 'Pulchowk Campus',
  downloadlink: 'https://files.example/slope.pdf',
  uid: 'someone',
};

/**
 * Renders the app on MainPage, signed in with a verified account. The two books differ in title
 * and institution, so "pulchowk", "campus" and "report" point to b1 while "kath" points to b2: the
 * rows tell which words were searched.
 */
function renderMain() {
  const backend = createFakeBackend();
  backend.setCurrentUser(backend.addAccount('mira@example.org', 'pw', { emailVerified: true }));
  // A copy, so that a change to the stored record can't reach the shared BOOK.
  backend.store.Books.set('b1', { ...BOOK });
  backend.store.Books.set('b2', { ...BOOK, title: 'Roads', institution: 'Kathmandu University' });
  backend.store.Blogs.set('p1', { title: 'Monsoon notes', description: 'Rain.', datetime: '9/1/2025', name: null });
  // Manual, so a pause lasts until release is called and a test can type again or look at the
  // screen while it is still running.
  const sleep = recordingSleep({ manual: true });
  const app = renderApp({ backend, sleep, stack: [{ name: 'MainPage' }] });
  // The test renderer computes no layout, so the bottom bar is handed its size by hand.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  return app;
}

/**
 * Replaces the field's whole text, as changeText does; it doesn't append, so each call gives the
 * complete search.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The titles of the rows in the order shown. A row's label is its title, second line and snippet
 * joined by ", ", so the part before the first ", " is the title; a test title holding ", " would
 * be cut short.
 */
const results = () =>
  within(screen.getByTestId('search-results'))
    .queryAllByRole('button')
    .map((b) => (b.props.accessibilityLabel as string).split(', ')[0]);

describe('search on the title bar', () => {
  it('searches once typing pauses, shows only the latest words’ results, and opens a result', async () => {
    const app = renderMain();
    // The section is chosen before the search is opened, because tapping a tab closes an open
    // search.
    fireEvent.press(screen.getByLabelText('Library'));
    fireEvent.press(screen.getByLabelText('Search Library'));
    type('Search Library', 'kath');
    type('Search Library', 'pulchowk');
    // Flushed without a release: the status already says it is searching although no call has gone
    // out.
    await act(flush);
    expect(screen.getByTestId('search-status')).toHaveTextContent('Searching…');
    expect(app.backend.callsOf('search')).toEqual([]);
    // The first pause ends after newer words were typed: its search never starts.
    act(() => app.sleep.release());
    await act(flush);
    expect(app.backend.callsOf('search')).toEqual([]);
    act(() => app.sleep.release());
    await act(flush);
    expect(app.backend.callsOf('search')).toEqual([['Books', 'pulchowk']]);
    expect(results()).toEqual(['Slope report']);
    expect(screen.getByTestId('search-status')).toHaveTextContent('1 result');

    fireEvent.press(screen.getByLabelText(/^Slope report, /));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'LibraryDetailview']));
    expect(app.navigation.getCurrentRoute()?.params).toEqual({ id: 'b1', book: BOOK });
  });

  it('draws the found words of a snippet in bold, says when nothing or something failed, and closes', async () => {
    const app = renderMain();
    const search = jest.spyOn(app.backend.documents, 'search');
    search.mockResolvedValueOnce({
      hits: [{ id: 'p1', data: BOOK, snippet: 'walls built as \u0002gabion\u0003 baskets' }],
      next: null,
    });
    fireEvent.press(screen.getByLabelText('Search Blogs'));
    type('Search Blogs', 'gabion');
    act(() => app.sleep.release());
    await act(flush);
    // The exact text matches the nested Text that holds the found word alone, so the style checked
    // is that of the word and not of the whole snippet.
    const found = screen.getByText('gabion');
    expect(found).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText(/walls built as/)).toBeTruthy();

    search.mockResolvedValueOnce({ hits: [], next: null });
    type('Search Blogs', 'nothing');
    act(() => app.sleep.release());
    await waitFor(() => expect(screen.getByTestId('search-status')).toHaveTextContent('Nothing found'));

    search.mockRejectedValueOnce(new Error('offline'));
    type('Search Blogs', 'broken');
    act(() => app.sleep.release());
    await waitFor(() => expect(screen.getByTestId('search-status')).toHaveTextContent('Something Went Wrong'));

    fireEvent.press(screen.getByLabelText('Close search'));
    await act(flush);
    // Closing takes the whole results view away, and the section's own page is drawn again in its
    // place.
    expect(screen.queryByTestId('search-status')).toBeNull();
    expect(screen.getByTestId('blog-list')).toBeTruthy();
  });

  it('the matches shown follow their documents: an edit shows at once, a deletion drops the match', async () => {
    const app = renderMain();
    fireEvent.press(screen.getByLabelText('Library'));
    fireEvent.press(screen.getByLabelText('Search Library'));
    type('Search Library', 'campus');
    act(() => app.sleep.release());
    await act(flush);
    expect(results()).toEqual(['Slope report']);
    // One match is shown and one document is watched; the count is back at 0 once the search is
    // closed.
    expect(app.backend.documentWatcherCount('Books')).toBe(1);

    // No release or flush comes before the check: the row has to change from the watched document
    // itself.
    act(() => app.backend.put('Books', 'b1', { ...BOOK, title: 'Slope report (revised)' }));
    expect(results()).toEqual(['Slope report (revised)']);
    // Putting null stands for deleting the document.
    act(() => app.backend.put('Books', 'b1', null));
    expect(results()).toEqual([]);
    expect(screen.getByTestId('search-status')).toHaveTextContent('Nothing found');
    // No search ran again for either: the pause before one is still pending.
    expect(app.backend.callsOf('search')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Close search'));
    await act(flush);
    expect(app.backend.documentWatcherCount('Books')).toBe(0);
  });

  it('after a failure offers to try again, which searches the same words afresh', async () => {
    const app = renderMain();
    const search = jest.spyOn(app.backend.documents, 'search');
    // Two failures are queued. The third call finds the queue empty and reaches the fake backend's
    // own search, which is why the last try finds the book.
    search.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('still offline'));
    fireEvent.press(screen.getByLabelText('Library'));
    fireEvent.press(screen.getByLabelText('Search Library'));
    type('Search Library', 'pulchowk');
    act(() => app.sleep.release());
    await act(flush);
    expect(screen.getByTestId('search-status')).toHaveTextContent('Something Went Wrong');

    // Failing again keeps the offer.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Only a flush is needed here, not a release: trying again doesn't wait out a typing pause.
    await act(flush);
    expect(screen.getByTestId('search-status')).toHaveTextContent('Something Went Wrong');
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(flush);
    // Only the collection and the words are compared, whatever else the spy was called with.
    expect(search.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['Books', 'pulchowk'],
      ['Books', 'pulchowk'],
      ['Books', 'pulchowk'],
    ]);
    expect(results()).toEqual(['Slope report']);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('shows a page at a time, asks for the next near the end, and the words typed later win over a page on its way', async () => {
    const app = renderMain();
    // Adds 25 books, Monsoon 10 to Monsoon 34. The first page holds 20 of them, shown as "20+
    // results", and the second brings the other 5, which ends the paging at "25 results".
    for (let n = 10; n < 35; n++) app.backend.store.Books.set(`m${n}`, { ...BOOK, title: `Monsoon ${n}` });
    fireEvent.press(screen.getByLabelText('Library'));
    fireEvent.press(screen.getByLabelText('Search Library'));
    type('Search Library', 'monsoon');
    act(() => app.sleep.release());
    await act(flush);
    expect(screen.getByTestId('search-status')).toHaveTextContent('20+ results');
    expect(screen.getByLabelText('Loading more')).toBeTruthy();

    // Both events fire before anything is flushed, so the second arrives while the first request
    // is still under way.
    fireEvent(screen.getByTestId('search-results'), 'endReached');
    fireEvent(screen.getByTestId('search-results'), 'endReached');
    await act(flush);
    // One request for the page, however often the end is reached.
    expect(app.backend.callsOf('search')).toEqual([
      ['Books', 'monsoon'],
      ['Books', 'monsoon', 20],
    ]);
    expect(screen.getByTestId('search-status')).toHaveTextContent('25 results');
    expect(screen.queryByLabelText('Loading more')).toBeNull();

    // A next page still on its way when newer words are searched is never shown.
    type('Search Library', 'monsoon 1');
    // Holds back the answer for "monsoon 1" until resolve is called. By then "monsoon 33" has its
    // own results, and the late answer must not replace them.
    const late = app.backend.holdNext('search');
    act(() => app.sleep.release());
    await act(flush);
    type('Search Library', 'monsoon 33');
    act(() => app.sleep.release());
    await act(flush);
    late.resolve();
    await act(flush);
    expect(results()).toEqual(['Monsoon 33']);
  });

  it('searches the shown pages again after a change of the collection and on coming back from a result', async () => {
    const app = renderMain();
    fireEvent.press(screen.getByLabelText('Library'));
    fireEvent.press(screen.getByLabelText('Search Library'));
    type('Search Library', 'report');
    act(() => app.sleep.release());
    await act(flush);
    expect(results()).toEqual(['Slope report']);

    // A new document enters the head of the library: once the pause ends, it is found.
    act(() => app.backend.put('Books', 'b3', { ...BOOK, title: 'Bridge report' }));
    act(() => app.backend.put('Books', 'b4', { ...BOOK, title: 'Tunnel report' }));
    await act(flush);
    // Two documents were added but a single pause is pending, so changes close together lead to
    // one new search.
    expect(app.sleep.pending).toBe(1);
    act(() => app.sleep.release());
    await act(flush);
    expect(results()).toEqual(['Slope report', 'Bridge report', 'Tunnel report']);

    // Deleted while a result was open: gone from the results on the way back.
    fireEvent.press(screen.getByLabelText(/^Slope report, /));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'LibraryDetailview']));
    app.backend.store.Books.delete('b1');
    // Going back puts the page in front again, which starts another pause before the search; hence
    // the release that follows.
    act(() => app.navigation.goBack());
    await act(flush);
    act(() => app.sleep.release());
    await act(flush);
    expect(results()).toEqual(['Bridge report', 'Tunnel report']);
  });
});
