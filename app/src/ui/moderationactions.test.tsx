/*
 * Drives the report and block controls of the three detail pages through the rendered app, with a
 * fake backend behind it. renderPage signs in one account, stores one item, opens that item's page
 * above MainPage and returns what the checks need. The tests then press controls by their
 * accessible names and judge the outcome by the backend's recorded calls, the route stack and the
 * text on screen. The shared cases run once per page; the last two need only the blog page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BackendError, type CollectionName } from '../backend/types';
import { REPORT_SENT } from '../bloc/moderation';
import type { RouteName } from '../navigation/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { renderApp } from '../testing/renderapp';

/**
 * All three fixtures carry the same name, so the shared tests can expect "Block Ram Thapa?" on
 * every page. None holds a uid: renderPage adds it to blogs and books, and uses it as the record's
 * id for a member.
 */
const BLOG = {
  title: 'Bridges of Kathmandu',
  description: 'd',
  datetime: '9/1/2025',
  name: 'Ram Thapa',
  photoURL: null,
};
const BOOK = { title: 'Soil mechanics', name: 'Ram Thapa', institution: 'Pulchowk', downloadlink: 'https://d/x' };
const PERSON = {
  name: 'Ram Thapa',
  email: 'ram@example.org',
  institution: 'Pulchowk',
  photoURL: null,
  about: 'Builds bridges.',
  phonenumber: null,
  profession: null,
};

/**
 * These double as route names, which is why renderPage can cast one when it builds the stack.
 */
type Page = 'DetailView' | 'LibraryDetailview' | 'Detailpeople';

/** One of the three detail pages of an item by `author` ('me' for the signed-in member). */
function renderPage(page: Page, author: string | null, { underReview = false } = {}) {
  const backend = createFakeBackend();
  const user = backend.addAccount('mira@example.org', 'pw', { emailVerified: true, displayName: 'Mira Joshi' });
  backend.setCurrentUser(user);
  // The account's uid is known only once addAccount has returned, so callers write 'me' for it.
  // Another string is taken as the uid itself, and null stays null.
  const uid = author === 'me' ? user.uid : author;
  let collection: CollectionName;
  let id: string;
  let params: object;
  if (page === 'DetailView') {
    collection = 'Blogs';
    id = 'b1';
    // Without an author the stored blog lacks the uid key altogether, while the route params below
    // carry it as null.
    backend.store.Blogs.set(id, uid === null ? { ...BLOG } : { ...BLOG, uid });
    params = { id, blog: { ...BLOG, uid } };
  } else if (page === 'LibraryDetailview') {
    collection = 'Books';
    id = 'k1';
    backend.store.Books.set(id, { ...BOOK, uid });
    params = { id, book: { ...BOOK, uid } };
  } else {
    collection = 'users';
    // A member's record is keyed by the uid, so 'me' opens the signed-in account's own page. The
    // fallback only keeps id a string; no test here opens this page without an author.
    id = uid ?? 'nobody';
    backend.store.users.set(id, { ...PERSON });
    params = { id, person: PERSON };
  }
  // Marked before the app renders, because the page asks as it opens. The key has the form
  // 'Blogs/b1'.
  if (underReview) backend.underReview.add(`${collection}/${id}`);
  const app = renderApp({
    backend,
    stack: [{ name: 'MainPage' }, { name: page as RouteName, params: params as never }],
  });
  return { ...app, user, collection, id };
}

/**
 * The noun is what the report dialog puts in its title: 'LibraryDetailview' expects "Report this
 * document".
 */
const PAGES: [Page, string][] = [
  ['DetailView', 'blog'],
  ['LibraryDetailview', 'document'],
  ['Detailpeople', 'member'],
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(PAGES)('%s', (page, noun) => {
  it('reports with the chosen reasons and note, confirms, and keeps the item shown', async () => {
    const app = renderPage(page, 'ram');
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Report' }));
    expect(screen.getByText(`Report this ${noun}`)).toBeTruthy();
    // Nothing to send before a reason is chosen.
    expect(screen.getByRole('button', { name: 'Send report' })).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Harassment or bullying'));
    fireEvent.press(screen.getByLabelText('Spam or advertising'));
    // The dialog passes the note on with its outer spaces, so the trimming checked below happens
    // after onReport.
    fireEvent.changeText(screen.getByLabelText('Note (optional)'), '  Keeps posting ads  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    expect(await screen.findByText(REPORT_SENT)).toBeTruthy();
    // In the list's order, whatever order they were ticked in; the note trimmed.
    expect(app.backend.callsOf('report')).toEqual([
      [app.collection, app.id, ['spam', 'harassment'], 'Keeps posting ads'],
    ]);
    expect(app.routeNames()).toEqual(['MainPage', page]);
    expect(screen.getAllByText(/Ram Thapa|Soil mechanics|Bridges of Kathmandu/).length).toBeGreaterThan(0);
  });

  it('a refused report says why', async () => {
    const app = renderPage(page, 'ram');
    await act(flush);
    app.backend.failNext('report', new BackendError('firestore', 'write-rate-exceeded', 'You are saving too much.'));
    fireEvent.press(screen.getByRole('button', { name: 'Report' }));
    fireEvent.press(screen.getByLabelText('Something else'));
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    // The error's three arguments come out as one line: the first two joined by a slash in
    // brackets, then the message.
    expect(await screen.findByText('[firestore/write-rate-exceeded] You are saving too much.')).toBeTruthy();
  });

  it('blocks the author only after the confirmation, and goes back', async () => {
    const app = renderPage(page, 'ram');
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Block' }));
    expect(screen.getByText('Block Ram Thapa?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog may need time to leave the tree. Once it has, the empty call list shows that
    // cancelling blocked nobody.
    await waitFor(() => expect(screen.queryByText('Block Ram Thapa?')).not.toBeOnTheScreen());
    expect(app.backend.callsOf('block')).toEqual([]);
    fireEvent.press(screen.getAllByRole('button', { name: 'Block' })[0]!);
    // With the dialog open, two buttons can answer to "Block". The page's own is drawn first, so
    // the last match is the dialog's confirm button.
    fireEvent.press(screen.getAllByRole('button', { name: 'Block' }).at(-1)!);
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(app.backend.callsOf('block')).toEqual([['ram']]);
    expect(screen.getByText('Ram Thapa is blocked')).toBeTruthy();
  });

  it("the author's own item has no Report or Block, and says when it is under review", async () => {
    const first = renderPage(page, 'me');
    await act(flush);
    expect(screen.queryByRole('button', { name: 'Report' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Block' })).toBeNull();
    expect(screen.queryByTestId('under-review')).toBeNull();
    expect(first.backend.callsOf('underReview')).toEqual([[first.collection, first.id]]);
    // Taken down before a second app is rendered in the same test, so the two do not run side by
    // side.
    first.unmount();

    const reviewed = renderPage(page, 'me', { underReview: true });
    // Read when the page opens: the backend's answer arrives after the first draw.
    expect(await screen.findByTestId('under-review')).toHaveTextContent(/hidden from other members/);
    expect(reviewed.routeNames()).toEqual(['MainPage', page]);
  });
});

// A report names only the collection and the id, which this blog has; a block names the author's
// uid, which it lacks.
it('a blog without a recorded author can be reported but its author not blocked', async () => {
  renderPage('DetailView', null);
  await act(flush);
  expect(screen.getByRole('button', { name: 'Report' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Block' })).toBeNull();
});

it("another member's item is never asked about review", async () => {
  const app = renderPage('DetailView', 'ram');
  await act(flush);
  expect(app.backend.callsOf('underReview')).toEqual([]);
});
