/*
 * Renders the app on a fake backend with a detail page on top whose route holds an id and no
 * record. The shared cases check a record that exists and one that does not, for each kind of
 * page; two further tests cover a failed read and the author's Edit button. The store and any
 * planned failure must be set before rendering, because the page starts reading as soon as it
 * appears.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BackendError, type CollectionName } from '../backend/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { renderApp, type StackEntry } from '../testing/renderapp';

// A detail page opened by its address has only the record's id: it reads the record itself.
const PAGES: [string, CollectionName, (id: string) => StackEntry, Record<string, string>, string, string][] = [
  [
    'a blog',
    'Blogs',
    (id) => ({ name: 'DetailView', params: { id } }),
    { title: 'Rain gardens', description: 'Slowing the runoff.', name: 'Mira Joshi', datetime: '1/5/2026' },
    'Slowing the runoff.',
    'This blog does not exist',
  ],
  [
    'a document',
    'Books',
    (id) => ({ name: 'LibraryDetailview', params: { id } }),
    { title: 'Slope survey', name: 'Mira Joshi', institution: 'Pulchowk Campus', downloadlink: 'https://f/x' },
    'SLOPE SURVEY',
    'This document does not exist',
  ],
  [
    'a member',
    'users',
    (id) => ({ name: 'Detailpeople', params: { id } }),
    { name: 'Mira Joshi', email: 'mira@example.org', institution: 'Pulchowk Campus', about: 'Designs bridges.' },
    'Designs bridges.',
    'This member does not exist',
  ],
];

/**
 * Puts `entry` on top of `below`, by default a main page, for a signed-in account with a confirmed
 * address. `seed` runs after the sign-in and before the render, so the first read already meets
 * what it prepared.
 */
function renderAt(
  entry: StackEntry,
  seed?: (backend: ReturnType<typeof createFakeBackend>) => void,
  below: StackEntry[] = [{ name: 'MainPage' }],
) {
  const backend = createFakeBackend();
  backend.setCurrentUser(backend.addAccount('asha@example.org', 'pw', { emailVerified: true }));
  seed?.(backend);
  return renderApp({ backend, stack: [...below, entry] });
}

// Each tuple runs both tests. `shown` is text from the record as the page displays it, which is
// why the document's title is expected in capitals although it is stored in mixed case.
describe.each(PAGES)('%s opened by its id alone', (_what, collection, route, record, shown, missing) => {
  it('shows the record as the server has it', async () => {
    renderAt(route('r1'), (backend) => backend.store[collection].set('r1', record));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText(missing)).toBeNull();
  });

  it('says so when there is no such record', async () => {
    // The record sits under 'r1' while the page asks for 'gone'. The collection is not empty, so a
    // page that showed some other record instead of the missing text would be caught.
    renderAt(route('gone'), (backend) => backend.store[collection].set('r1', record));
    expect(await screen.findByText(missing)).toBeTruthy();
    expect(screen.queryByText(shown)).toBeNull();
  });
});

it('a member page whose read failed offers to read again', async () => {
  // Alone on the stack: the main page's drawer would read a profile too.
  const app = renderAt(
    { name: 'Detailpeople', params: { id: 'u1' } },
    (backend) => {
      backend.store.users.set('u1', { name: 'Mira Joshi', about: 'Designs bridges.' });
      // Only the first read fails; the record stored above is there for the second one, which the
      // button starts.
      backend.failNext('get', new BackendError('firestore', 'unavailable', 'The server is out of reach.'));
    },
    [],
  );
  fireEvent.press(await screen.findByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Designs bridges.')).toBeTruthy();
  // Two identical entries: the failed read and the one after the press. A third would mean the
  // page had also read on its own.
  expect(app.backend.callsOf('get')).toEqual([
    ['users', 'u1'],
    ['users', 'u1'],
  ]);
});

it('a blog opened by its id is its author’s to edit once it has been read', async () => {
  const backend = createFakeBackend();
  const me = backend.addAccount('mira@example.org', 'pw', { emailVerified: true });
  backend.setCurrentUser(me);
  // The blog carries the account's own uid. The route brings no record, so the page cannot know
  // the author, and cannot offer Edit, before the read has finished.
  backend.store.Blogs.set('b1', { title: 'Rain gardens', description: 'x', uid: me.uid });
  renderApp({ backend, stack: [{ name: 'MainPage' }, { name: 'DetailView', params: { id: 'b1' } }] });
  await act(flush);
  expect(await screen.findByRole('button', { name: 'Edit' })).toBeTruthy();
});
