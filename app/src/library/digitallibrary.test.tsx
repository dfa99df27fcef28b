/*
 * Tests the library grid: how its cells are sized, and how it follows the live query on the books.
 * The geometry is checked as a pure function, the rest through the app with the Library section
 * opened. Records set in the store before the first flush arrive with the first delivery, while
 * put and failWatch act on the query once it is running. The cards are then compared by the texts
 * they show.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakeBackend, flush } from '../testing/fakebackend';
import { memorySecureStore } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';
import { gridGeometry } from './digitallibrary';

const BOOK = {
  title: 'Seismic retrofitting of masonry schools',
  name: 'Mira Joshi',
  institution: 'Pulchowk Campus',
  downloadlink: 'https://files.example/files%2Fretrofit.pdf?token=a',
  uid: 'uid1',
};

/**
 * Signs in, renders the main page and opens the Library section, but does not flush. Tests can
 * therefore still see the state before the first delivery or add records for it.
 */
function renderLibrary() {
  const backend = createFakeBackend();
  const user = backend.addAccount('mira@example.org', 'pw', { emailVerified: true, displayName: 'Mira Joshi' });
  backend.setCurrentUser(user);
  const app = renderApp({ backend, secureStore: memorySecureStore({ uid: user.uid }), stack: [{ name: 'MainPage' }] });
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  // tab is a const declared further down. That works because this function runs inside the tests,
  // when the module has been fully evaluated.
  fireEvent.press(tab('Library'));
  return app;
}

// The bottom bar's items are buttons on iOS and tabs on Android.
const tab = (name: string) => screen.getByLabelText(name, { exact: true });

const cards = () => screen.queryAllByTestId('library-card');
/**
 * Lists the texts of a card in the order they are drawn. Those used just for measuring carry a
 * testID of their own and are left out.
 */
const cardTexts = (card: ReturnType<typeof cards>[number]) =>
  within(card)
    .queryAllByText(/.*/)
    .filter((t) => t.props.testID !== 'fit-text-measure')
    .map((t) => t.props.children);

describe('gridGeometry', () => {
  // With a gap of 15 a second column appears at 216 and a third at 431. At 216 each cell gets (216
  // - 15) / 2 = 100.5. A width of 0 still has one column, so nothing divides by zero before the
  // layout is known.
  it.each([
    // width, columns, cell width
    [0, 1, 0],
    [150, 1, 150],
    [215, 1, 215],
    [216, 2, 100.5],
    [360, 2, 172.5],
    [430, 2, 207.5],
    [431, 3, (431 - 30) / 3],
    [1024, 5, (1024 - 60) / 5],
  ])('width %d: %d columns of %d', (width, columns, cellWidth) => {
    const g = gridGeometry(width);
    expect(g.columns).toBe(columns);
    expect(g.cellWidth).toBeCloseTo(cellWidth, 6);
    // Cells are three quarters as wide as they are high, so a width of 150 gives a height of 200.
    expect(g.cellHeight).toBeCloseTo(cellWidth / 0.75, 6);
    // The cells and their gaps fill the width exactly.
    expect(g.columns * g.cellWidth + 15 * (g.columns - 1)).toBeCloseTo(width, 6);
  });
});

describe('DigitalLibrary', () => {
  it('shows a black spinner until the first delivery, then an empty grid that says so', async () => {
    renderLibrary();
    // Looked up before the flush, while the query has not yet delivered anything.
    const spinner = screen.getByTestId('spinner');
    expect(spinner.props.color).toBe('#000000');
    await act(flush);
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.getByTestId('library-grid')).toBeTruthy();
    // An empty collection is a normal delivery, so it has a text of its own and must not look like
    // a failure.
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('No documents yet')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('follows the live query: records added, changed and removed by others, newest first', async () => {
    const { backend } = renderLibrary();
    // Set after rendering but before the flush, so the record is part of the first delivery.
    backend.store.Books.set('b2', { ...BOOK });
    await act(flush);
    expect(cards().map(cardTexts)).toEqual([
      ['SEISMIC RETROFITTING OF MASONRY SCHOOLS', 'BY', 'Mira Joshi', 'Pulchowk Campus'],
    ]);

    // From here on the changes reach the open query and show without another flush.
    act(() => backend.put('Books', 'a1', { ...BOOK, title: 'Hydropower sediment report', name: 'Asha Rai' }));
    expect(cards().map((c) => cardTexts(c)[0])).toEqual([
      'HYDROPOWER SEDIMENT REPORT',
      'SEISMIC RETROFITTING OF MASONRY SCHOOLS',
    ]);

    act(() => backend.put('Books', 'b2', { ...BOOK, institution: 'Thapathali Campus' }));
    expect(cardTexts(cards()[1])[3]).toBe('Thapathali Campus');

    // Putting null removes the record, and its card has to go with it.
    act(() => backend.put('Books', 'a1', null));
    expect(cards().map((c) => cardTexts(c)[0])).toEqual(['SEISMIC RETROFITTING OF MASONRY SCHOOLS']);
  });

  it('shows only "Something went wrong" when the query fails, and closes its query when left', async () => {
    const { backend } = renderLibrary();
    backend.store.Books.set('b2', { ...BOOK });
    await act(flush);
    expect(backend.watcherCount('Books')).toBe(1);
    act(() => backend.failWatch('Books'));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // The card shown a moment ago must go as well: after a failure the old records do not stay
    // beside the message.
    expect(cards()).toHaveLength(0);
    expect(screen.queryByTestId('spinner')).toBeNull();

    fireEvent.press(tab('Blogs'));
    fireEvent.press(tab('Library'));
    await act(flush);
    // Leaving and coming back opens a query again. A count of 1 shows that the earlier one was not
    // left running beside it.
    expect(backend.watcherCount('Books')).toBe(1);
    fireEvent.press(tab('People'));
    expect(backend.watcherCount('Books')).toBe(0);
    await act(flush);
  });

  it('sizes its cards from the width it is given', async () => {
    const { backend } = renderLibrary();
    backend.store.Books.set('b1', { ...BOOK });
    await act(flush);
    // A width of 431 calls for three columns, so a cell is (431 - 30) / 3, about 133.7 wide and
    // 178.2 high.
    fireEvent(screen.getByTestId('digital-library'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 431, height: 700 } },
    });
    // The card's outer box carries the size; its inner parts only flex.
    let box: ReturnType<typeof cards>[number] | null = cards()[0];
    // Climbs from the card to the nearest parent whose style sets a width, or to the top if there
    // is none.
    while (box && StyleSheet.flatten(box.props.style)?.width === undefined) box = box.parent;
    const { width, height } = StyleSheet.flatten(box?.props.style);
    expect(width).toBeCloseTo(401 / 3, 6);
    expect(height).toBeCloseTo(401 / 3 / 0.75, 6);
  });

  it('cards are buttons named by their title, author and institution', async () => {
    const { backend } = renderLibrary();
    backend.store.Books.set('b1', { ...BOOK });
    await act(flush);
    // The label uses the title in capitals, as the card draws it, so the lookup has to do the
    // same.
    const card = screen.getByLabelText('SEISMIC RETROFITTING OF MASONRY SCHOOLS by Mira Joshi, Pulchowk Campus');
    expect(card.props.accessibilityRole).toBe('button');
  });

  it('shows empty texts for a record lacking fields', async () => {
    const { backend } = renderLibrary();
    // The title has the wrong type and the name is missing. Both must end as an empty text instead
    // of a number on the card or a crash.
    backend.store.Books.set('b1', { title: 42, institution: 'IOE' });
    await act(flush);
    expect(cards().map(cardTexts)).toEqual([['', 'BY', '', 'IOE']]);
  });

  it('opens the tapped record’s detail page with its four texts, and comes back to the grid', async () => {
    const app = renderLibrary();
    // The other record has a different title and link, so opening the wrong one would show in the
    // route's parameters.
    app.backend.store.Books.set('b1', { ...BOOK, title: 'Other report', downloadlink: 'https://files.example/other' });
    app.backend.store.Books.set('b2', { ...BOOK });
    await act(flush);
    fireEvent.press(cards()[1]);
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'LibraryDetailview']));
    const route = app.navigation.getCurrentRoute();
    expect(route?.params).toEqual({ id: 'b2', book: { ...BOOK } });
    expect(screen.getByText('Open')).toBeTruthy();

    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // The grid still has both cards on the way back, without a flush for a new delivery.
    expect(cards()).toHaveLength(2);
  });
});
