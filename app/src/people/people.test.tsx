/*
 * Drives the People section and the member page through the whole app, on a fake backend whose
 * `users` store plays the server. renderDirectory seeds the store, renders the main page and
 * presses the People tab; the tests then flush to let the first result arrive. Later changes go
 * through `put` and `failWatch`, which reach the open list as live updates. The detail tests start
 * from a row in that list, so they also cover the record handed from list to page.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createFakeBackend, flush } from '../testing/fakebackend';
import { renderApp } from '../testing/renderapp';
import { recordingSleep, type RecordingSleep } from '../testing/fakes';
import { PLACEHOLDER_PHOTO } from '../ui/memberphoto';

/**
 * The mail name is the first word of `name` in lower case, and the photo's file name is the whole
 * name with its space encoded as %20. `over` is spread last, so it wins; a key set to undefined
 * there still exists in the result.
 */
const profile = (name: string, over: Record<string, unknown> = {}) => ({
  name,
  email: `${name.split(' ')[0].toLowerCase()}@example.org`,
  institution: 'Pulchowk Campus',
  photoURL: `https://files.example/${encodeURIComponent(name)}.jpg`,
  phonenumber: '+9779841234567',
  profession: 'Engineer',
  about: `${name} builds bridges.`,
  ...over,
});

/**
 * Returns before any flush, so a test can still see the spinner. `sleep` is passed only by the
 * test that has to hold back the pause before a query is opened again.
 */
function renderDirectory(docs: Record<string, Record<string, unknown>> = {}, sleep?: RecordingSleep) {
  const backend = createFakeBackend();
  backend.setCurrentUser(backend.addAccount('mira@example.org', 'pw', { emailVerified: true }));
  for (const [id, data] of Object.entries(docs)) backend.store.users.set(id, data);
  const app = renderApp({ backend, sleep, stack: [{ name: 'MainPage' }] });
  // No real layout happens under Jest, so the bar is told its size, 400 by 80, by hand before a
  // tab is pressed.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(screen.getByLabelText('People'));
  return app;
}

/**
 * An empty list gives an empty array, but a missing list throws, so a test expecting no entries
 * also proves that the list is on screen.
 */
const entries = () => within(screen.getByTestId('people-list')).queryAllByRole('button');
/**
 * /./ matches any text with at least one character, so a row without a name yields ''. queryByText
 * throws on several matches, so a row showing a second text would fail too.
 */
const names = () => entries().map((e) => within(e).queryByText(/./)?.props.children ?? '');

describe('People', () => {
  it('shows a black spinner until the first result, then every profile in delivered order', async () => {
    renderDirectory({ u2: profile('Ram Thapa'), u1: profile('Mira Joshi') });
    expect(screen.getByTestId('spinner').props.color).toBe('#000000');
    await act(flush);
    // The store was filled with u2 first, yet u1 comes out first: the list keeps the order the
    // query delivers, not the order of insertion.
    expect(names()).toEqual(['Mira Joshi', 'Ram Thapa']);
    // An image source may be one object or an array of them; wrapping and flattening brings both
    // to an array.
    expect([within(entries()[0]).getByTestId('member-photo').props.source].flat()).toEqual([
      { uri: 'https://files.example/Mira%20Joshi.jpg' },
    ]);
    expect(within(entries()[0]).getByTestId('member-photo')).toHaveStyle({ width: 50, height: 50, borderRadius: 25 });
  });

  it.each([
    ['absent photoURL', { photoURL: undefined }, 'Mira Joshi', 'placeholder-photo'],
    ['null photoURL', { photoURL: null }, 'Mira Joshi', 'placeholder-photo'],
    ['absent name', { name: undefined }, '', 'member-photo'],
    ['null name', { name: null }, '', 'member-photo'],
  ])('lists a profile with %s', async (_case, over, shownName, photo) => {
    const data: Record<string, unknown> = profile('Mira Joshi', over);
    // Turns the undefined overrides into truly absent keys, so that the absent cases differ from
    // the null ones.
    for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
    renderDirectory({ u1: data, u2: profile('Ram Thapa') });
    await act(flush);
    expect(names()).toEqual([shownName, 'Ram Thapa']);
    const image = within(entries()[0]).getByTestId(photo);
    // Only the two cases without a photo URL have a fixed picture to compare; for the nameless
    // ones, finding 'member-photo' is enough.
    if (photo === 'placeholder-photo') expect([image.props.source].flat()).toEqual([PLACEHOLDER_PHOTO]);
  });

  it('an empty collection is an empty list that says so', async () => {
    renderDirectory();
    await act(flush);
    expect(entries()).toEqual([]);
    expect(screen.getByText('No members yet')).toBeTruthy();
    // Rules out the error text, so an empty result is not mistaken for a failed query.
    expect(screen.queryByText(/Something/)).toBeNull();
  });

  it('follows profiles completed, changed and removed elsewhere', async () => {
    const app = renderDirectory({ u2: profile('Ram Thapa') });
    await act(flush);
    // No flush follows: the change is delivered and rendered within act. The new u1 lands above
    // u2, a second put under u2 replaces that row in place, and null removes a document.
    act(() => app.backend.put('users', 'u1', profile('Mira Joshi')));
    expect(names()).toEqual(['Mira Joshi', 'Ram Thapa']);
    act(() => app.backend.put('users', 'u2', profile('Ram B. Thapa')));
    expect(names()).toEqual(['Mira Joshi', 'Ram B. Thapa']);
    act(() => app.backend.put('users', 'u1', null));
    expect(names()).toEqual(['Ram B. Thapa']);
  });

  it('a query error replaces the whole list', async () => {
    // The query is opened again only after a pause, which this test never ends.
    const app = renderDirectory({ u1: profile('Mira Joshi') }, recordingSleep({ manual: true }));
    await act(flush);
    act(() => app.backend.failWatch('users'));
    expect(screen.getByText('Something Went Wrong')).toBeTruthy();
    expect(screen.queryByTestId('people-list')).toBeNull();
  });
});

describe('Detailpeople', () => {
  it('shows the tapped member as they were, without phone or profession, and goes back to People', async () => {
    const app = renderDirectory({ u1: profile('Mira Joshi'), u2: profile('Ram Thapa') });
    await act(flush);
    fireEvent.press(screen.getByLabelText('Ram Thapa'));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'Detailpeople']));
    // A function, so each use searches the tree as it is then, including after the update further
    // down.
    const page = () => within(screen.getByTestId('member-detail'));
    for (const text of ['Ram Thapa', 'ram@example.org', 'Pulchowk Campus', 'Ram Thapa builds bridges.']) {
      expect(page().getByText(text)).toBeTruthy();
    }
    // Both values are in the seeded profile, so their absence shows that the page leaves them out,
    // not that the data lacked them.
    expect(page().queryByText('+9779841234567')).toBeNull();
    expect(page().queryByText('Engineer')).toBeNull();
    expect(page().getByTestId('member-photo')).toHaveStyle({ width: 200, height: 200, borderRadius: 100 });
    // The title bar carries the name.
    expect(app.navigation.getCurrentOptions()).toMatchObject({ title: 'Ram Thapa' });

    // The stored institution changes while the page is open, and the page must go on showing the
    // old one because it holds the tapped record.
    act(() => app.backend.put('users', 'u2', profile('Ram Thapa', { institution: 'Elsewhere' })));
    expect(page().getByText('Pulchowk Campus')).toBeTruthy();

    // The native header's back arrow (drawn natively, not under Jest).
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // The main page stayed mounted below the detail page, so the section chosen earlier is still
    // selected.
    expect(screen.getByLabelText('People')).toBeSelected();
    expect(screen.getByTestId('people-list')).toBeTruthy();
  });

  it('opens what the member is now when only their details changed since the list was drawn', async () => {
    const app = renderDirectory({ u1: profile('Mira Joshi'), u2: profile('Ram Thapa') });
    await act(flush);
    // Only `about` changes, which the row does not display, so the list looks the same before and
    // after. The press must still hand over the new record; a row that kept the one it was first
    // drawn with would open the old text.
    act(() => app.backend.put('users', 'u2', profile('Ram Thapa', { about: 'Ram Thapa now restores temples.' })));
    fireEvent.press(screen.getByLabelText('Ram Thapa'));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'Detailpeople']));
    const page = within(screen.getByTestId('member-detail'));
    expect(page.getByText('Ram Thapa now restores temples.')).toBeTruthy();
    expect(page.queryByText('Ram Thapa builds bridges.')).toBeNull();
  });
});
