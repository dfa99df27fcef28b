/*
 * Drives the document page through the app shell with a fake backend and fake downloads, then
 * against a real local HTTP server, and finally calls downloadFile without a page. The fakes let a
 * test decide when bytes arrive, when a download ends and when the 60-second wait runs out, so
 * that each ordering can be checked on its own. What the member sees is read from the progress
 * bar, the bottom notice and the alert line. The server tests use the web form of the downloads,
 * so real requests and statuses pass through the same page code.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createDownloads, MEMORY_FOLDER } from '../platform/downloads.web';
import { fakeDownloads, type FakeDownloads } from '../testing/devicefakes';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { nodeFetch, pdfBytes, startTestServer } from '../testing/httpserver';
import { renderApp } from '../testing/renderapp';
import { DOWNLOAD_FAILED, downloadFile, OPEN_FAILED } from './librarydetailview';

/**
 * The link already has a query, so the name is joined with "&" in OPENED; the server links further
 * down have none and get "?name=" instead.
 */
const BOOK = {
  title: 'Seismic retrofitting of masonry schools',
  name: 'Mira Joshi',
  institution: 'Pulchowk Campus',
  downloadlink: 'https://files.example/files%2Fretrofit.pdf?token=a',
  uid: 'uid1',
};
const TARGET = '/data/documents/velmoradownload.pdf';
// "Open" asks for the file under the document's title.
const OPENED = `${BOOK.downloadlink}&name=${encodeURIComponent(BOOK.title)}`;

/**
 * The same link goes into the stored record and into the route's params. If they differed, the
 * followed record would replace the link under test.
 */
function renderDetail(
  downloads: FakeDownloads | ReturnType<typeof createDownloads> = fakeDownloads(),
  downloadlink = BOOK.downloadlink,
  backend = createFakeBackend(),
) {
  // Manual pauses: the 60-second wait ends only when a test says so.
  const sleep = recordingSleep({ manual: true });
  // The page follows the stored record.
  backend.store.Books.set('book1', { ...BOOK, downloadlink });
  const app = renderApp({
    backend,
    stack: [
      { name: 'MainPage' },
      { name: 'LibraryDetailview', params: { id: 'book1', book: { ...BOOK, downloadlink } } },
    ],
    sleep,
    downloads: downloads as FakeDownloads,
  });
  return { ...app, sleep };
}

const bar = () => screen.queryByTestId('download-progress');
/**
 * Undefined both when there is no bar and when the bar carries no value, so a check for a number
 * also proves that the bar is drawn.
 */
const barValue = () => bar()?.props.accessibilityValue?.now;
const notice = () => screen.queryByTestId('bottom-notice');
/**
 * Gives the bare string, or null without a notice. getByText throws unless exactly one text
 * matches, so a notice with two texts fails the test.
 */
const noticeText = () => {
  const shown = notice();
  return shown ? within(shown).getByText(/.+/).props.children : null;
};
const open = () => fireEvent.press(screen.getByRole('button', { name: 'Open' }));

/** Lets real I/O run while the test's clock is faked (setImmediate is left real). */
async function untilReal(condition: () => boolean, turns = 20_000) {
  for (let i = 0; !condition(); i++) {
    if (i > turns) throw new Error(`condition not met in time (bar at ${barValue()})`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

afterEach(() => {
  jest.useRealTimers();
});

describe('LibraryDetailview', () => {
  it("shows the stored file's size and upload day under the texts, and no line for a file without a record", async () => {
    const backend = createFakeBackend();
    // Month 0 is January and the date is local, so the expected day does not depend on the time
    // zone. 2,450,000 bytes are 2.45 MB, shown as 2.5.
    backend.storedFiles.set(BOOK.downloadlink, { size: 2_450_000, uploaded: new Date(2026, 0, 5, 9, 30) });
    renderDetail(fakeDownloads(), BOOK.downloadlink, backend);
    expect(await screen.findByText('PDF, 2.5 MB, uploaded January 5, 2026')).toBeTruthy();
    expect(backend.callsOf('describe')).toEqual([[BOOK.downloadlink]]);
    screen.unmount();

    // An older record, or a storage that cannot be asked: the page shows what it has.
    const older = createFakeBackend();
    older.failNext('describe', new Error('offline'));
    renderDetail(fakeDownloads(), BOOK.downloadlink, older);
    await act(flush);
    // Shows that the storage was asked and failed; without this the missing line could also mean
    // that nobody asked.
    expect(older.callsOf('describe')).toHaveLength(1);
    expect(screen.getByText('Pulchowk Campus')).toBeTruthy();
    expect(screen.queryByTestId('document-file')).toBeNull();
  });

  it('shows the texts and no bar; "Open" downloads to the one file and opens it', async () => {
    const { downloads, sleep } = renderDetail();
    expect(screen.getByText('SEISMIC RETROFITTING OF MASONRY SCHOOLS')).toBeTruthy();
    expect(screen.getByText('Mira Joshi')).toBeTruthy();
    expect(screen.getByText('Pulchowk Campus')).toBeTruthy();
    expect(bar()).toBeNull();

    open();
    // Checked before any flush: the press itself must draw the empty bar, ahead of the first
    // answer from the device.
    expect(barValue()).toBe(0);
    await act(flush);
    expect(downloads.downloads.map((d) => [d.url, d.path])).toEqual([[OPENED, TARGET]]);
    expect(sleep.pauses).toEqual([60_000]);

    act(() => downloads.downloads[0].progress(25, 100));
    expect(barValue()).toBe(25);
    act(() => downloads.downloads[0].progress(100, 100));
    // The async act also waits for what follows the last byte: opening the file and the state
    // changes after it.
    await act(async () => downloads.downloads[0].finish());
    expect(downloads.opened).toEqual([{ path: TARGET, mimeType: 'application/pdf' }]);
    expect(barValue()).toBe(100);

    // Again: the bar starts empty and the same file is written anew.
    open();
    expect(barValue()).toBe(0);
    await act(flush);
    expect(downloads.downloads.map((d) => d.path)).toEqual([TARGET, TARGET]);
  });

  // Notices queue up instead of replacing each other. Each stays 4 seconds: the first until 4,000
  // ms, the second until 8,000 ms, then none.
  it('shows "please wait", then "downloading..." once it has gone', () => {
    jest.useFakeTimers();
    renderDetail();
    open();
    expect(notice()).toHaveTextContent('please wait');
    act(() => jest.advanceTimersByTime(4000));
    expect(notice()).toHaveTextContent('downloading...');
    act(() => jest.advanceTimersByTime(4000));
    expect(notice()).toBeNull();
  });

  // Each row gives its name, what to break before the press, how to drive the download after it,
  // the bar value that must remain, and the sentence shown. Without a folder no download starts,
  // so that row has nothing to drive and the bar stays at 0. In the last row the file finishes
  // without reporting progress, so 0 remains there too.
  it.each<[string, (d: FakeDownloads) => void, (d: FakeDownloads) => void, number, string]>([
    ['no documents folder', (d) => void (d.folder = null), () => undefined, 0, DOWNLOAD_FAILED],
    [
      'a refused status',
      () => undefined,
      (d) => {
        act(() => d.downloads[0].progress(40, 100));
        d.downloads[0].fail(new Error('response has status: 404'));
      },
      40,
      DOWNLOAD_FAILED,
    ],
    ['an opener that fails', (d) => d.failNextOpen(), (d) => d.downloads[0].finish(), 0, OPEN_FAILED],
  ])('%s: nothing is opened, the page says why, the bar keeps its value', async (_case, before, after, kept, why) => {
    jest.useFakeTimers();
    const downloads = fakeDownloads();
    const { sleep } = renderDetail(downloads);
    before(downloads);
    open();
    await act(flush);
    after(downloads);
    await act(flush);
    expect(barValue()).toBe(kept);
    expect(downloads.opened).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(why);
    // The download has ended: the 60-second wait running out adds no notice.
    act(() => sleep.release());
    await act(flush);
    const seen: (string | null)[] = [];
    // Looks at 0, 4 and 8 seconds. A wrongly added timeout notice would be third in the queue and
    // appear where null is expected.
    for (let i = 0; i < 3; i++) {
      seen.push(noticeText());
      act(() => jest.advanceTimersByTime(4000));
    }
    expect(seen).toEqual(['please wait', 'downloading...', null]);
    expect(barValue()).toBe(kept);
  });

  it('a second "Open" while downloading drops the first download and starts again', async () => {
    const { downloads } = renderDetail();
    open();
    await act(flush);
    act(() => downloads.downloads[0].progress(60, 100));
    open();
    await act(flush);
    expect(downloads.downloads[0].aborted).toBe(true);
    expect(barValue()).toBe(0);
    // A late report from the dropped download: 90 must not reach the bar, which now belongs to the
    // second one.
    act(() => downloads.downloads[0].progress(90, 100));
    expect(barValue()).toBe(0);
    await act(async () => downloads.downloads[1].finish());
    expect(downloads.opened).toHaveLength(1);
  });

  it('leaving the page drops its download', async () => {
    const app = renderDetail();
    open();
    await act(flush);
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(app.downloads.downloads[0].aborted).toBe(true);
    // Even if the dropped download is told to finish, the file must not open over the page the
    // member went back to.
    await act(async () => app.downloads.downloads[0].finish());
    expect(app.downloads.opened).toEqual([]);
  });
});

describe('LibraryDetailview follows its record', () => {
  it('shows the author’s edit, downloads from the link as it is now, and says when the document is deleted', async () => {
    const downloads = fakeDownloads();
    const app = renderDetail(downloads);
    await act(flush);
    const moved = 'https://files.example/files%2Fretrofit-2.pdf?token=b';
    // Changes the stored record while the route's params stay as they were, so the new title can
    // only come from following the record.
    act(() =>
      app.backend.put('Books', 'book1', { ...BOOK, title: 'Retrofitting, second edition', downloadlink: moved }),
    );
    expect(screen.getByText('RETROFITTING, SECOND EDITION')).toBeTruthy();
    open();
    await act(flush);
    // Under the title as it is now, too.
    expect(downloads.downloads.map((d) => d.url)).toEqual([
      `${moved}&name=${encodeURIComponent('Retrofitting, second edition')}`,
    ]);

    act(() => app.backend.put('Books', 'book1', null));
    expect(screen.getByText('This document was deleted')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    // The page stays on the stack and explains itself; a deletion made elsewhere does not
    // navigate.
    expect(app.routeNames()).toEqual(['MainPage', 'LibraryDetailview']);
  });
});

describe('LibraryDetailview against a real server', () => {
  it('after 60 seconds says "Timeout please try again later", goes on downloading and still opens the file', async () => {
    const body = pdfBytes(100_000);
    const server = await startTestServer(body);
    const shown: string[] = [];
    // Stands in for the browser window: it notes the link and answers true, as if the tab had
    // opened.
    const page = { open: (url: string) => (shown.push(url), true) };
    const downloads = createDownloads(nodeFetch(), page);
    try {
      // Real sockets and awaited work need these three to run, while setTimeout stays faked so
      // that the notices move only when told.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { sleep } = renderDetail(downloads, server.url('/hold'));
      open();
      // The held response stops halfway, which leaves the download running for as long as the test
      // needs.
      await untilReal(() => barValue() === 50);

      // Ends the 60-second wait while the download is unfinished, so the timeout notice joins the
      // queue behind the two earlier ones and shows after 8 seconds.
      act(() => sleep.release());
      await act(flush);
      expect(noticeText()).toBe('please wait');
      act(() => jest.advanceTimersByTime(4000));
      expect(noticeText()).toBe('downloading...');
      act(() => jest.advanceTimersByTime(4000));
      expect(noticeText()).toBe('Timeout please try again later');
      expect(shown).toEqual([]);

      server.hold.resolve();
      await untilReal(() => shown.length > 0);
      // The tab opens the file's link, asking for the title as its name.
      expect(shown).toEqual([`${server.url('/hold')}?name=${encodeURIComponent(BOOK.title)}`]);
      expect(barValue()).toBe(100);
      expect(downloads.read(`${MEMORY_FOLDER}/velmoradownload.pdf`)?.length).toBe(body.length);
      // Exactly one request: neither the timeout nor the opening fetched the file again.
      expect(server.requests).toEqual([`GET /hold?name=${encodeURIComponent(BOOK.title)}`]);
    } finally {
      await server.close();
    }
  });
});

describe('downloadFile', () => {
  it.each([
    ['/file', true, null],
    ['/missing', false, DOWNLOAD_FAILED],
    ['/broken', false, DOWNLOAD_FAILED],
  ])('%s: completes without failing; opened: %s', async (route, opened, why) => {
    const server = await startTestServer(pdfBytes(1000));
    const shown: string[] = [];
    const downloads = createDownloads(nodeFetch(), { open: (url) => (shown.push(url), true) });
    try {
      // A rejection would fail here, so the two bad routes also prove that errors come back as a
      // sentence. No signal is passed, which downloadFile must accept.
      await expect(downloadFile(downloads, server.url(route), () => undefined)).resolves.toBe(why);
      expect(shown.length > 0).toBe(opened);
    } finally {
      await server.close();
    }
  });
});
