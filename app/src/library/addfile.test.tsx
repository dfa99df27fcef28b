/*
 * Renders the add-document form inside the app on a fake backend and a fake document picker, and
 * follows it from the field rules through the upload to the written record and the way back to the
 * main page. renderForm gives a case its own backend and account, so the calls it counts are its
 * own. The usual order is to attach a file, fill the fields and press "Submit", with pending
 * promises flushed inside act before anything is checked. Cases that look at a running upload
 * first switch off autoCompleteUploads and then drive the task by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BackendError } from '../backend/types';
import { fakeDocumentPicker, pickedDocument } from '../testing/devicefakes';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { renderApp } from '../testing/renderapp';
import { DISCARD_QUESTION } from '../ui/draftguard';
import { uploadPercent } from './addfile';
import { acceptsDocument, checkFields } from './uploadformcontroller';

const TITLE = 'Seismic retrofit'; // 16 characters
/**
 * 15 characters: enough for the institution check, which refuses 10 and takes 11.
 */
const INSTITUTION = 'Pulchowk Campus';

/**
 * MainPage lies under AddFile in the stack, so a form that closes leaves just ['MainPage'], which
 * the cases read as the sign of success. A null displayName is kept as null, because a default
 * value replaces only undefined.
 */
function renderForm({ displayName = 'Mira Joshi' as string | null } = {}) {
  const backend = createFakeBackend();
  const user = backend.addAccount('mira@example.org', 'pw', { emailVerified: true, displayName });
  backend.setCurrentUser(user);
  const documentPicker = fakeDocumentPicker();
  const app = renderApp({ backend, documentPicker, stack: [{ name: 'MainPage' }, { name: 'AddFile' }] });
  return { ...app, user };
}

/**
 * Replaces both texts. An empty string passed here stays empty, since the defaults stand in only
 * for undefined.
 */
function fill(title = TITLE, institution = INSTITUTION) {
  fireEvent.changeText(screen.getByLabelText('Enter project title'), title);
  fireEvent.changeText(screen.getByLabelText('Institution'), institution);
}

/**
 * The picker's answer is queued before the press, because the press asks for it. The flush inside
 * act lets the pick and the state update settle, so a caller can look for the file name as soon as
 * this returns.
 */
async function attach(app: ReturnType<typeof renderForm>, path = '/cache/DocumentPicker/report.pdf', size = 1000) {
  app.documentPicker.willPick(pickedDocument(path, size));
  fireEvent.press(screen.getByLabelText('Attach file'));
  await act(flush);
}

const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
/**
 * A query rather than a get: it gives null when no circle is drawn, so a case can also check for
 * its absence.
 */
const circle = () => screen.queryByTestId('upload-progress');

describe('the field checks', () => {
  // The rows sit on the boundary of both fields: 10 characters are refused and 11 accepted, for
  // each field alone and for the two together.
  it.each([
    ['1234567890', 'abcdefghij', ['Please Write your title', 'Full name of institution']],
    ['12345678901', 'abcdefghij', ['Full name of institution']],
    ['1234567890', 'abcdefghijk', ['Please Write your title']],
    ['12345678901', 'abcdefghijk', []],
    // Texts are not trimmed: spaces count.
    ['          x', '  IOE      ', []],
  ])('title %j, institution %j', async (title, institution, messages) => {
    // Fields that pass hold no message, so filtering leaves the expected ones, the title's before
    // the institution's.
    expect(Object.values(checkFields(title, institution)).filter(Boolean)).toEqual(messages);
    const app = renderForm();
    await attach(app);
    fill(title, institution);
    submit();
    await act(flush);
    // Both messages are looked up in each row, so one shown beside a field that passed fails the
    // row as well.
    for (const message of ['Please Write your title', 'Full name of institution']) {
      expect(screen.queryByText(message) !== null).toBe(messages.includes(message));
    }
    expect(app.backend.callsOf('startUpload')).toHaveLength(messages.length === 0 ? 1 : 0);
  });

  it.each([
    ['Enter project title', 'The title is too long: at most 1,000 characters'],
    ['Institution', 'The institution is too long: at most 1,000 characters'],
  ])('%s: says while typing when it passes 1,000 characters, and uploads nothing then', async (field, message) => {
    const app = renderForm();
    await attach(app);
    fill();
    // 1000 is the last length accepted and 1001 the first refused. The message has to appear from
    // typing alone, before any press.
    fireEvent.changeText(screen.getByLabelText(field), 'x'.repeat(1000));
    expect(screen.queryByText(message)).toBeNull();
    fireEvent.changeText(screen.getByLabelText(field), 'x'.repeat(1001));
    expect(screen.getByText(message)).toBeTruthy();
    submit();
    await act(flush);
    expect(app.backend.callsOf('startUpload')).toEqual([]);
    // Back at 1000 the same form must go through, which shows that the refused press left nothing
    // behind that blocks a later one.
    fireEvent.changeText(screen.getByLabelText(field), 'x'.repeat(1000));
    submit();
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
  });

  it('shows no message before "Submit", and keeps one until the next press', async () => {
    renderForm();
    fill('short', INSTITUTION);
    expect(screen.queryByText('Please Write your title')).toBeNull();
    submit();
    await act(flush);
    // The title is valid now, yet its message stays: the form sets these messages in its submit
    // handler, not while typing.
    fill(TITLE, INSTITUTION);
    expect(screen.getByText('Please Write your title')).toBeTruthy();
  });
});

describe('selectFile', () => {
  // The size limit is inclusive: 10,000,000 bytes pass and one more does not. An empty file
  // passes, a file of unknown size is refused, and the case of the extension makes no difference.
  it.each([
    ['/cache/DocumentPicker/report.pdf', 10_000_000, true],
    ['/cache/DocumentPicker/report.pdf', 10_000_001, false],
    ['/cache/DocumentPicker/report.pdf', 0, true],
    ['/cache/DocumentPicker/REPORT.PDF', 1000, true],
    ['/cache/DocumentPicker/report.Pdf', 1000, true],
    ['/storage/pdfs/photo.jpg', 1000, true],
    ['/storage/papers/report.txt', 1000, false],
    ['/cache/DocumentPicker/report.pdf', null, false],
  ])('%s of %s bytes: accepted %s', async (path, size, accepted) => {
    expect(acceptsDocument({ path, size })).toBe(accepted);
    const app = renderForm();
    // An accepted file goes first, so a refusal shows as the earlier name staying in place and not
    // merely as an empty form.
    await attach(app, '/cache/DocumentPicker/earlier.pdf');
    expect(screen.getByText('earlier.pdf')).toBeTruthy();
    // The cast only quiets the type checker. A null size reaches the picker as null, because the
    // default of 1000 replaces undefined alone.
    await attach(app, path, size as number);
    const name = path.slice(path.lastIndexOf('/') + 1);
    expect(screen.queryByText(accepted ? name : 'earlier.pdf')).toBeTruthy();
    if (!accepted) expect(screen.queryByText(name)).toBeNull();
  });

  it('shows "No File Selected" until a file passes, and keeps the selection when the picker is cancelled', async () => {
    const app = renderForm();
    expect(screen.getByText('No File Selected')).toBeTruthy();
    await attach(app, '/cache/DocumentPicker/big.pdf', 10_000_001);
    expect(screen.getByText('No File Selected')).toBeTruthy();
    await attach(app, '/cache/DocumentPicker/report.pdf');
    app.documentPicker.willPick(null);
    fireEvent.press(screen.getByLabelText('Attach file'));
    await act(flush);
    // The refused, the accepted and the cancelled pick all reached the picker, so the name that
    // remains was kept through a real cancel and not through an ignored press.
    expect(app.documentPicker.picks).toBe(3);
    expect(screen.getByText('report.pdf')).toBeTruthy();
  });
});

describe('uploadPercent', () => {
  // The rows with halves pin the rounding. 1 of 8 gives floor((200 + 8) / 16) = 13, and 1 of 201
  // gives floor(401 / 402) = 0. 199 of 200 would round to 100 and is held at 99.
  it.each([
    [0, 8, 0],
    [1, 8, 13], // 12.5
    [1, 200, 1], // 0.5
    [1, 201, 0], // 0.4975…
    [3, 8, 38], // 37.5
    [1, 2, 50],
    [1, 3, 33],
    [2, 3, 67],
    [199, 200, 99], // 99.5: not full before the end
    [200, 200, 100],
  ])('%d of %d bytes: %d %%', (transferred, total, percent) => {
    expect(uploadPercent(transferred, total)).toBe(percent);
  });

  it('has no value without a total', () => {
    // Zero and negative totals give null and not 0, and the form draws no circle for null.
    expect(uploadPercent(0, 0)).toBeNull();
    expect(uploadPercent(5, -1)).toBeNull();
  });
});

describe('uploading', () => {
  it('stores the file under "files/", shows the progress, writes the record and closes the form', async () => {
    const app = renderForm();
    // With automatic completion off, the task waits for the progress and complete calls below, so
    // the states in between can be observed.
    app.backend.autoCompleteUploads = false;
    await attach(app, '/cache/DocumentPicker/report.pdf', 1000);
    fill();
    expect(circle()).toBeNull();
    submit();
    await act(flush);

    const [[path, file]] = app.backend.callsOf('startUpload') as [string, { name: string; uri: string }][];
    expect(path).toBe('files/report.pdf');
    expect(file).toMatchObject({ name: 'report.pdf', uri: 'file:///cache/DocumentPicker/report.pdf' });
    const upload = app.backend.uploads[0];
    // The circle is absent until a snapshot arrives, so a 0 here comes from a first snapshot and
    // not from an empty starting state.
    expect(circle()?.props.accessibilityValue.now).toBe(0);
    act(() => upload.progress(500));
    expect(circle()?.props.accessibilityValue.now).toBe(50);
    // Nothing is written while bytes are still moving: the record holds the download link, which
    // is read after the upload.
    expect(app.backend.callsOf('add')).toEqual([]);

    // An async act, because completing the task sets off a chain of promises: the link is read,
    // the record written and the form closed.
    await act(async () => upload.complete());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    const [[collection, record]] = app.backend.callsOf('add') as [string, Record<string, unknown>][];
    expect(collection).toBe('Books');
    // Comparing entries also pins the order of the fields and fails on an extra one.
    expect(Object.entries(record)).toEqual([
      ['title', TITLE],
      ['name', 'Mira Joshi'],
      ['institution', INSTITUTION],
      ['downloadlink', 'https://files.example/files%2Freport.pdf?token=t'],
      ['uid', app.user.uid],
    ]);
  });

  it('writes "name" as null for an account without a display name', async () => {
    const app = renderForm({ displayName: null });
    await attach(app);
    fill();
    submit();
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // The field must be present and null: toBeNull would fail on undefined, so leaving "name" out
    // is not enough.
    expect((app.backend.callsOf('add')[0][1] as { name: unknown }).name).toBeNull();
  });

  it('stays open and asks for a file when none is selected', async () => {
    const app = renderForm();
    fill();
    submit();
    expect(await screen.findByText('Choose a PDF file first.')).toBeTruthy();
    expect(app.routeNames()).toEqual(['MainPage', 'AddFile']);
    expect(app.backend.callsOf('startUpload')).toEqual([]);
    expect(app.backend.callsOf('add')).toEqual([]);
    // The texts are still in place after the refusal, so adding the file is all the second press
    // needs.
    await attach(app);
    submit();
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
  });

  it('stays open and says so when storage refuses to start the upload', async () => {
    const app = renderForm();
    // Replaced by hand to answer null, which is a different path from a call that rejects.
    app.backend.storage.startUpload = async () => null;
    await attach(app);
    fill();
    submit();
    expect(await screen.findByText('The upload could not be started. Try again.')).toBeTruthy();
    expect(app.routeNames()).toEqual(['MainPage', 'AddFile']);
    expect(app.backend.callsOf('add')).toEqual([]);
  });

  // The last column says whether the circle stays. In the first three rows the task itself fails
  // and UploadStatus draws nothing. In the last two the transfer completes and a later step fails,
  // so the circle of the finished upload remains.
  it.each<[string, (app: ReturnType<typeof renderForm>) => void, string, boolean]>([
    [
      'the server refuses a file that is not a PDF',
      (app) => app.backend.uploads[0].fail(new BackendError('storage', 'invalid-content', 'The file must be a PDF.')),
      'The file was not uploaded. The file must be a PDF.',
      false,
    ],
    [
      'the server refuses a file that is too large',
      (app) =>
        app.backend.uploads[0].fail(
          new BackendError('storage', 'payload-too-large', 'The file is larger than 10,000,000 bytes.'),
        ),
      'The file was not uploaded. The file is larger than 10,000,000 bytes.',
      false,
    ],
    ['the upload fails otherwise', (app) => app.backend.uploads[0].fail(), 'The file was not uploaded.', false],
    [
      'the download address cannot be read',
      (app) => {
        // The failure is armed before the upload completes, because the address is asked for as
        // soon as the task is done.
        app.backend.failNext('downloadURL', new BackendError('storage', 'object-not-found', 'There is nothing here.'));
        app.backend.uploads[0].complete();
      },
      'The file was uploaded but could not be added to the library. There is nothing here.',
      true,
    ],
    [
      'the record cannot be written',
      (app) => {
        // Here the address is read and the step after it fails.
        app.backend.failNext('add', new BackendError('firestore', 'network-request-failed', 'Offline.'));
        app.backend.uploads[0].complete();
      },
      'The file was uploaded but could not be added to the library. Offline.',
      true,
    ],
  ])('stays open and says why when %s', async (_case, failure, message, circleStays) => {
    const app = renderForm();
    app.backend.autoCompleteUploads = false;
    await attach(app);
    fill();
    submit();
    await act(flush);
    // 300 of 1000 bytes, so the failure comes in the middle of a transfer.
    act(() => app.backend.uploads[0].progress(300));
    await act(async () => failure(app));
    await act(flush);
    expect(app.routeNames()).toEqual(['MainPage', 'AddFile']);
    expect(circle() !== null).toBe(circleStays);
    expect(app.backend.store.Books.size).toBe(0);
    expect(screen.getByText(message)).toBeTruthy();

    // The form still works: a new press uploads again.
    app.backend.autoCompleteUploads = true;
    submit();
    await act(flush);
    expect(screen.queryByText(message)).toBeNull();
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    // One record after two attempts: the failed one wrote nothing.
    expect(app.backend.store.Books.size).toBe(1);
  });

  it('ignores "Submit" while its upload runs: one upload, one record', async () => {
    const app = renderForm();
    app.backend.autoCompleteUploads = false;
    await attach(app);
    fill();
    submit();
    await act(flush);
    // The form's submit handler does not test whether it is already sending, so this press reaches
    // the controller's submit. The single startUpload call shows that it is held back there.
    submit();
    await act(flush);
    expect(app.backend.callsOf('startUpload')).toHaveLength(1);
    await act(async () => app.backend.uploads[0].complete());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(app.backend.store.Books.size).toBe(1);
  });

  it('finishes the upload and its record after the member has left the form, without closing anything else', async () => {
    const app = renderForm();
    app.backend.autoCompleteUploads = false;
    await attach(app);
    fill();
    submit();
    await act(flush);
    // No question comes up here, because the draft guard is off while an upload is being sent.
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    await act(async () => app.backend.uploads[0].complete());
    await act(flush);
    expect(app.backend.store.Books.size).toBe(1);
    // The form is gone when the outcome arrives, so its handler returns before it navigates and
    // the main page stays where it is.
    expect(app.routeNames()).toEqual(['MainPage']);
  });
});

describe('leaving the form', () => {
  // The last value says whether leaving must ask first. The title row passes an empty institution,
  // so the title alone makes the draft count as changed.
  it.each<[string, (app: ReturnType<typeof renderForm>) => Promise<void> | void, boolean]>([
    ['untouched', () => undefined, false],
    ['with a file picked', (app) => attach(app), true],
    ['with a title typed', () => fill(TITLE, ''), true],
  ])('%s', async (_case, touch, asks) => {
    const app = renderForm();
    await act(flush);
    await touch(app);
    act(() => app.navigation.goBack());
    // In the untouched case nothing answers a question, so one that came up by mistake would hold
    // the form open and fail the wait below.
    if (asks) {
      fireEvent.press(await screen.findByRole('button', { name: 'Discard' }));
    }
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(app.backend.uploads).toHaveLength(0);
    await act(flush);
  });

  it('a sent upload leaves without asking, and a failed one asks again', async () => {
    const app = renderForm();
    // The first start is rejected, so the form is no longer sending and its draft is guarded
    // again.
    app.backend.failNext('startUpload', new BackendError('storage', 'unavailable', 'Out of reach.'));
    await attach(app);
    fill();
    submit();
    await act(flush);
    act(() => app.navigation.goBack());
    expect(await screen.findByText(DISCARD_QUESTION)).toBeTruthy();
    // "Cancel" has to keep the form together with its texts and file, since the next press sends
    // them without filling anything in again.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText(DISCARD_QUESTION)).not.toBeOnTheScreen());

    // The armed failure was used up by the first attempt, so this one succeeds. The form then
    // closes itself without a question, because it still counts as sending.
    submit();
    await act(flush);
    await waitFor(() => expect(app.routeNames()).toEqual(['MainPage']));
    expect(app.backend.store.Books.size).toBe(1);
    await act(flush);
  });
});
