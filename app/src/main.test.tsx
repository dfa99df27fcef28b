/*
 * Tests the choice the home view makes from the stored sign-in marker, first as the bare check and
 * then through the rendered app. The rendered tests hold the marker read open, so the spinner can
 * be seen before the read is settled with null, a text or an error.
 */
import { act, screen } from '@testing-library/react-native';

import { checkLoginStatus } from './main';
import { MARKER_KEY } from './platform/signinmarker';
import { deferred } from './testing/fakebackend';
import { memorySecureStore, type MemorySecureStore } from './testing/fakes';
import { renderApp } from './testing/renderapp';

// The real main page reads the backend; here only whether the home view chose it matters.
jest.mock('./home/mainpage', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch Text itself.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ...jest.requireActual('./home/mainpage'),
    MainPage: () => <MockText testID="home-mainpage">MainPage</MockText>,
  };
});

/** A store whose next read waits until the test settles it. */
function heldStore() {
  // The reads share one deferred, so settling it answers them all, and `reads` records each key
  // asked for, which lets a test count them.
  const store = memorySecureStore();
  const read = deferred<string | null>();
  const reads: string[] = [];
  const held: MemorySecureStore = {
    ...store,
    read: (key) => {
      reads.push(key);
      return read.promise;
    },
  };
  return { store: held, read, reads };
}

describe('checkLoginStatus', () => {
  // Only null means signed out; an empty text is still a stored marker, so a truthiness check
  // would break the third row.
  it.each([
    ['no marker', {}, false],
    ['a uid', { [MARKER_KEY]: 'u1' }, true],
    ['an empty text', { [MARKER_KEY]: '' }, true],
    ['another key only', { other: 'u1' }, false],
  ])('%s → %s', async (_label, entries, expected) => {
    await expect(checkLoginStatus(memorySecureStore(entries))).resolves.toBe(expected);
  });

  it('fails with the store’s own error', async () => {
    const store = memorySecureStore();
    const error = new Error('keystore locked');
    store.failNext('read', error);
    await expect(checkLoginStatus(store)).rejects.toBe(error);
  });
});

describe('home view', () => {
  it('shows the spinner while the marker read is pending, then GetStarted without a marker', async () => {
    const { store, read, reads } = heldStore();
    renderApp({ secureStore: store });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('Enter')).toBeNull();
    // act lets the promise callbacks and the redraw they cause finish before the next expectation.
    await act(async () => read.resolve(null));
    expect(screen.getByText('Enter')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(reads).toEqual(['uid']);
  });

  // A failed read lands on MainPage just like a stored marker; only a read that ends with null
  // leads to GetStarted.
  it.each([
    ['a stored marker', (read: ReturnType<typeof heldStore>['read']) => read.resolve('u1')],
    ['an empty-text marker', (read: ReturnType<typeof heldStore>['read']) => read.resolve('')],
    ['a failing read', (read: ReturnType<typeof heldStore>['read']) => read.reject(new Error('unreadable'))],
  ])('shows the spinner, then MainPage, for %s', async (_label, settle) => {
    const { store, read } = heldStore();
    renderApp({ secureStore: store });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await act(async () => settle(read));
    expect(screen.getByTestId('home-mainpage')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.queryByText('Enter')).toBeNull();
  });

  it('reads the marker once per start, even when the home route is shown again', async () => {
    const { store, read, reads } = heldStore();
    const app = renderApp({ secureStore: store });
    await act(async () => read.resolve(null));
    // Resetting to Login removes the home route, and the next reset mounts a fresh one whose
    // effect asks for the read again; the root must ignore that and keep its earlier answer.
    await act(async () => app.navigation.reset({ index: 0, routes: [{ name: 'Login' }] }));
    await act(async () => app.navigation.reset({ index: 0, routes: [{ name: 'Home' }] }));
    expect(screen.getByText('Enter')).toBeTruthy();
    expect(reads).toEqual(['uid']);
  });
});
