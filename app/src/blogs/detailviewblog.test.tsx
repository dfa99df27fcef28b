import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BackendError } from '../backend/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { renderApp } from '../testing/renderapp';

const BLOG = {
  title: 'Bridges of Kathmandu',
  description: 'A long walk over every one of them.',
  datetime: '9/1/2025',
  name: 'Mira Joshi',
  photoURL: null,
};

function renderDetail(uid: string | null) {
  const backend = createFakeBackend();
  const user = backend.addAccount('mira@example.org', 'pw', { emailVerified: true, displayName: 'Mira Joshi' });
  backend.setCurrentUser(user);
  const author = uid === 'me' ? user.uid : uid;
  const blog = { ...BLOG, uid: author };
  if (author !== null) backend.store.Blogs.set('b1', { ...blog });
  const app = renderApp({
    backend,
    stack: [{ name: 'MainPage' }, { name: 'DetailView', params: { id: 'b1', blog } }],
  });
  return { ...app, user };
}

const QUESTION = 'Delete this blog?';

// A notice lasts seconds of the clock: on the test's own clock it is there when looked for,
// however busy the machine.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DetailView for the author', () => {
  it.each([
    ['their own blog', 'me', true],
    ["another member's blog", 'someone-else', false],
    ['a blog written before authors were recorded', null, false],
  ])('%s: Edit and Delete only for the author', async (_label, uid, shown) => {
    renderDetail(uid);
    await act(flush);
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
    expect(app.backend.callsOf('remove')).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(app.backend.callsOf('remove')).toEqual([['Blogs', 'b1']]);
    expect(app.backend.store.Blogs.has('b1')).toBe(false);
    expect(screen.getByText('Blog deleted')).toBeTruthy();
  });

  it('a refused delete stays on the page with the reason', async () => {
    const app = renderDetail('me');
    app.backend.failNext(
      'remove',
      new BackendError('firestore', 'permission-denied', 'Only its author can change or delete this.'),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    expect(
      await screen.findByText('[firestore/permission-denied] Only its author can change or delete this.'),
    ).toBeTruthy();
    expect(app.routeNames()).toEqual(['MainPage', 'DetailView']);
    expect(app.backend.store.Blogs.has('b1')).toBe(true);
  });

  it('Edit opens the composer with the blog; Save keeps its date and goes back to the feed', async () => {
    const app = renderDetail('me');
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'DetailView', 'AddBlog']));
    expect(screen.getByDisplayValue(BLOG.title)).toBeTruthy();
    fireEvent.changeText(screen.getByDisplayValue(BLOG.title), 'Bridges of Patan, revised');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(app.backend.callsOf('replace')).toEqual([
      ['Blogs', 'b1', { ...BLOG, title: 'Bridges of Patan, revised', uid: app.user.uid }],
    ]);
    expect(screen.getByText('Blog updated')).toBeTruthy();
  });

  it('an edit keeps the composer’s checks', async () => {
    const app = renderDetail('me');
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage', 'DetailView', 'AddBlog']));
    fireEvent.changeText(screen.getByDisplayValue(BLOG.title), 'Short');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Please update your title')).toBeTruthy();
    expect(app.backend.callsOf('replace')).toEqual([]);
  });
});
