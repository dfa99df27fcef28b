/*
 * Drives UpdateBloc through its events against a fake backend, a recorded pause and a fake file
 * size, then checks the emitted states, the shared values kept and the backend calls made.
 * Accepted values live in a static object, so it is emptied before each test, and the submission
 * tests first fill it by running the photo, details and about steps on controllers of their own.
 * The photo, details and submission handlers wait on promises, so a test adds an event, lets
 * pending work run with flush, and only then looks at the results.
 */
import { BackendError, type LocalFile } from '../backend/types';
import { createFakeBackend, flush, type FakeBackend } from '../testing/fakebackend';
import { fakeFileSize, localFile, recordingSleep, type RecordingSleep } from '../testing/fakes';
import { UpdateBloc } from './updatebloc';
import {
  Aboutyourselfevent,
  Initialimageevent,
  Otherinfochangeevent,
  Otherinfoinitialevent,
  PickImageevent,
  Submittofirebaseevent,
} from './updateevent';
import type { Updatestate } from './updatestate';

const NEPAL = '+9779841234567';
const PHOTO = localFile('me.jpg', 120_000);

/**
 * Folds class name and message into one string, so a whole run of states can be compared as a
 * plain list; a state without a message gives its class name alone.
 */
function describeState(state: Updatestate): string {
  const message = (state as { message?: string }).message;
  return message === undefined ? state.constructor.name : `${state.constructor.name}: ${message}`;
}

/** One controller with a recorded state list; `log` interleaves backend calls, pauses and states. */
function start(options: { backend?: FakeBackend; sleep?: RecordingSleep } = {}) {
  const backend = options.backend ?? createFakeBackend();
  const sleep = options.sleep ?? recordingSleep();
  const log: string[] = [];
  // Index of the first backend call not yet copied into the log. It starts at 0, so calls made on
  // a shared backend before this controller existed would appear in its timeline too.
  let seen = 0;
  // Copies the backend calls made since the last entry before adding the new one, which puts each
  // call ahead of the pause or state that followed it.
  const note = (entry: string) => {
    for (; seen < backend.calls.length; seen++) log.push(backend.calls[seen].op);
    log.push(entry);
  };
  const bloc = new UpdateBloc({
    backend,
    // The pause is noted before it is awaited, so the log shows when it began, even if a manual
    // sleep holds it open.
    sleep: (ms) => (note(`sleep ${ms}`), sleep.sleep(ms)),
    fileSize: fakeFileSize,
  });
  const states: Updatestate[] = [];
  // Subscribing happens after construction and delivers no current state, so Initialstate never
  // shows up in the recorded list.
  bloc.subscribe((state) => {
    states.push(state);
    note(describeState(state));
  });
  const seenStates = () => states.map(describeState);
  const timeline = () => {
    // An empty entry flushes the calls made after the last state or pause, and the slice drops it
    // again. It stays in the log itself, so a second call would show it in the middle: take the
    // timeline once, at the end.
    note('');
    return log.slice(0, -1);
  };
  return { bloc, backend, sleep, states, seenStates, timeline };
}

/**
 * Returns an object that start accepts as its options, so a signed-in controller is
 * start(signedIn()); the extra user is there for looking up the stored record by uid.
 */
function signedIn(backend = createFakeBackend(), email = 'ram@example.com') {
  const user = backend.addAccount(email, 'pw', { emailVerified: true });
  backend.setCurrentUser(user);
  return { backend, user };
}

function clearSharedValues() {
  // The profile reference is readonly and shared by every instance, so its keys are deleted one by
  // one instead of the object being replaced.
  const profile = UpdateBloc.profile as Record<string, unknown>;
  for (const key of Object.keys(profile)) delete profile[key];
  UpdateBloc.starting = null;
}

/** Runs the three steps, each on its own controller, as the screens do. */
async function fillProfile(backend: FakeBackend, values: { name?: string; about?: string; file?: LocalFile } = {}) {
  // The values must pass each step's checks, since a refused one is simply not stored: a name
  // under 4 characters would leave all the details unset and a later submission would end in an
  // error.
  const steps = [
    new PickImageevent(values.file ?? PHOTO),
    new Otherinfochangeevent(values.name ?? 'Ram Bahadur Thapa', 'Tribhuvan University', 'Civil engineer', NEPAL, true),
    new Aboutyourselfevent(values.about ?? 'Designs bridges in the hills.'),
  ];
  for (const event of steps) {
    // A new controller for each step means the values can reach the submission only through the
    // static profile.
    const { bloc } = start({ backend });
    bloc.add(event);
    await flush();
    bloc.close();
  }
}

beforeEach(clearSharedValues);
// A handler that ends on a failure is reported by the controller facility; keep the output quiet.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('UpdateBloc photo step', () => {
  it('starts in Initialstate and answers the initial events', () => {
    const { bloc, seenStates } = start();
    expect(seenStates()).toEqual([]);
    expect(describeState(bloc.state)).toBe('Initialstate');
    bloc.add(new Initialimageevent());
    bloc.add(new Otherinfoinitialevent());
    expect(seenStates()).toEqual(['Initialimagestate', 'Otherinfoinitialstate']);
  });

  it.each([
    [1, true],
    [3_000_000, true],
    [3_000_001, false],
    [3_145_728, false],
  ])('a photo of %i bytes is accepted: %s', async (size, accepted) => {
    // A photo accepted earlier is put in place first, so the refused sizes can show that a refusal
    // leaves it alone. The limit is decimal and inclusive: 3,000,000 bytes pass, 3,000,001 do not,
    // and neither do 3 × 1024 × 1024 = 3,145,728.
    const earlier = localFile('earlier.jpg', 10);
    UpdateBloc.profile.file = earlier;
    const { bloc, seenStates, states, sleep } = start();
    const file = localFile('photo.jpg', size);
    bloc.add(new PickImageevent(file));
    await flush();
    if (accepted) {
      expect(seenStates()).toEqual(['Progressimagestate', 'Submitimagestate']);
      expect((states[0] as unknown as { file: LocalFile }).file).toBe(file);
      expect(sleep.pauses).toEqual([2000]);
      expect(UpdateBloc.profile.file).toBe(file);
    } else {
      expect(seenStates()).toEqual(['Changeimagestate: File must be less than 3 MB']);
      expect(sleep.pauses).toEqual([]);
      expect(UpdateBloc.profile.file).toBe(earlier);
    }
  });

  it('shows the accepted photo during the pause and moves on only after it', async () => {
    // A manual sleep stays pending until released, which makes the moment between the progress
    // state and the submit state observable.
    const sleep = recordingSleep({ manual: true });
    const { bloc, seenStates } = start({ sleep });
    bloc.add(new PickImageevent(PHOTO));
    await flush();
    expect(seenStates()).toEqual(['Progressimagestate']);
    sleep.release();
    await flush();
    expect(seenStates()).toEqual(['Progressimagestate', 'Submitimagestate']);
  });

  it('ends without a state when the size cannot be read', async () => {
    const { bloc, seenStates } = start();
    // This file is made without a size, and reading it throws. The handler catches that and
    // returns before it stores or emits anything.
    bloc.add(new PickImageevent(localFile('unreadable.jpg')));
    await flush();
    expect(seenStates()).toEqual([]);
    expect(UpdateBloc.profile.file).toBeUndefined();
  });
});

describe('UpdateBloc personal details', () => {
  // The phone field's verdict (a valid number of the country selected) travels with the number.
  const ten = '9841234567';
  // The rows pin the order of the checks: first all four empty fields, then the minimum of 4
  // characters, then the phone verdict, then the maximum lengths. So a name of "R" with no
  // institution is reported for the institution, and a 1,001-character profession with a bad phone
  // is reported for the phone. The number itself is only tested for being empty; the boolean
  // beside it decides validity.
  it.each([
    ['all empty', ['', '', '', '', false], 'Please enter name'],
    ['one letter of the name only', ['R', '', '', '', false], 'please enter name of your institution'],
    ['short name, no institution', ['Ram', '', 'Engineer', NEPAL, true], 'please enter name of your institution'],
    ['phone and profession empty', ['Ram Thapa', 'Pulchowk', '', '', false], 'please enter mobile phone'],
    ['profession empty', ['Ram Thapa', 'Pulchowk', '', NEPAL, true], 'please enter your profession'],
    ['3-character name', ['Ram', 'Pulchowk', 'Engineer', NEPAL, true], 'please enter fullname'],
    ['3-character institution', ['Ram Thapa', 'IOE', 'Engineer', NEPAL, true], 'please enter fullname of institution'],
    ['3-character profession', ['Ram Thapa', 'Pulchowk', 'Eng', NEPAL, true], 'Please enter valid profession'],
    [
      'nine national digits',
      ['Ram Thapa', 'Pulchowk', 'Engineer', `+977${ten.slice(1)}`, false],
      'Invalid phone number',
    ],
    [
      '14 characters, not a valid number',
      ['Ram Thapa', 'Pulchowk', 'Engineer', '+9771234567890', false],
      'Invalid phone number',
    ],
    ['a valid number of 12 characters', ['Ram Thapa', 'Pulchowk', 'Engineer', '+12015550123', true], null],
    ['a valid number of 13 characters', ['Ram Thapa', 'Pulchowk', 'Engineer', '+447400123456', true], null],
    ['spaces count, nothing trimmed', ['    ', '    ', '    ', NEPAL, true], null],
    ['4-character name and +977 with ten digits', ['Sita', 'Pulchowk', 'Engineer', NEPAL, true], null],
    ['1,000-character texts', ['x'.repeat(1000), 'x'.repeat(1000), 'x'.repeat(1000), NEPAL, true], null],
    [
      '1,001-character name',
      ['x'.repeat(1001), 'Pulchowk', 'Engineer', NEPAL, true],
      'Full name is too long: at most 1,000 characters',
    ],
    [
      '1,001-character institution',
      ['Ram Thapa', 'x'.repeat(1001), 'Engineer', NEPAL, true],
      'Institution is too long: at most 1,000 characters',
    ],
    [
      '1,001-character profession, after the phone check',
      ['Ram Thapa', 'Pulchowk', 'x'.repeat(1001), `+91${ten}`, false],
      'Invalid phone number',
    ],
    [
      '1,001-character profession',
      ['Ram Thapa', 'Pulchowk', 'x'.repeat(1001), NEPAL, true],
      'Profession is too long: at most 1,000 characters',
    ],
  ] as const)('%s', async (_case, [name, institution, profession, phone, valid], message) => {
    const { bloc, seenStates } = start(signedIn());
    bloc.add(new Otherinfochangeevent(name, institution, profession, phone, valid));
    await flush();
    // A null message marks an accepted row, which gives progress and then ready; a refusal gives a
    // single state and no progress.
    expect(seenStates()).toEqual(
      message === null
        ? ['Otherinfoprogressstate', 'Otherinforeadystate: ready to go']
        : [`Otherinfochangestate: ${message}`],
    );
  });

  it('keeps what passed, with the e-mail address of that moment, and keeps it through a refusal', async () => {
    const { backend } = signedIn();
    const { bloc, sleep } = start({ backend });
    bloc.add(new Otherinfochangeevent('Ram Thapa', 'Pulchowk Campus', 'Engineer', NEPAL, true));
    await flush();
    // The address changes before a second input that is refused for its 3-character name. The
    // stored address must stay the first one, because it is read only when the details pass.
    backend.setCurrentUser({ ...backend.auth.currentUser!, email: 'changed@example.com' });
    bloc.add(new Otherinfochangeevent('Ram', 'Elsewhere', 'Nothing', NEPAL, true));
    await flush();
    // One pause for two events: the refused input returns before reaching the sleep.
    expect(sleep.pauses).toEqual([2000]);
    expect(UpdateBloc.profile).toEqual({
      name: 'Ram Thapa',
      institution: 'Pulchowk Campus',
      profession: 'Engineer',
      phonenumber: NEPAL,
      email: 'ram@example.com',
    });
  });

  it('delivers a late ready state after a later refusal; the last passing input is kept', async () => {
    const sleep = recordingSleep({ manual: true });
    const { bloc, seenStates } = start({ ...signedIn(), sleep });
    // Handlers overlap instead of queueing. The first two inputs store their values and wait in
    // their pauses, while the third is refused at once.
    bloc.add(new Otherinfochangeevent('Ram Thapa', 'Pulchowk', 'Engineer', NEPAL, true));
    bloc.add(new Otherinfochangeevent('Ram Thapaa', 'Pulchowk', 'Engineer', NEPAL, true));
    bloc.add(new Otherinfochangeevent('Ram Thapaa', 'Pulchowk', 'Engineer', '+97798412345', false));
    await flush();
    expect(seenStates()).toEqual([
      'Otherinfoprogressstate',
      'Otherinfoprogressstate',
      'Otherinfochangestate: Invalid phone number',
    ]);
    // One release for each of the two waiting inputs.
    sleep.release();
    sleep.release();
    await flush();
    expect(seenStates().slice(3)).toEqual(['Otherinforeadystate: ready to go', 'Otherinforeadystate: ready to go']);
    // The last state to arrive wins, so the controller ends as ready although the newest input was
    // refused. The name is "Ram Thapaa" because values are stored before the pause, in the order
    // the events came.
    expect(describeState(bloc.state)).toBe('Otherinforeadystate: ready to go');
    expect(UpdateBloc.profile.name).toBe('Ram Thapaa');
    expect(UpdateBloc.profile.phonenumber).toBe(NEPAL);
  });
});

describe('UpdateBloc about text', () => {
  // Length is counted in UTF-16 code units, with 11 as the minimum, whatever the message says
  // about words. Ten single letters with nine spaces make 19 and pass; five emoji make 5 × 2 = 10
  // and fail, and one more letter brings them to 11.
  it.each([
    ['ten characters', 'abcdefghij', 'Aboutyourselfchangestate: please enter more than 10 words'],
    ['eleven characters', 'abcdefghijk', 'Aboutyourselfreadystate: ready to go'],
    ['one letter', 'a', 'Aboutyourselfchangestate: please enter more than 10 words'],
    ['ten one-letter words', 'a b c d e f g h i j', 'Aboutyourselfreadystate: ready to go'],
    ['five emoji are ten code units', '🙂🙂🙂🙂🙂', 'Aboutyourselfchangestate: please enter more than 10 words'],
    ['five emoji and a letter', '🙂🙂🙂🙂🙂a', 'Aboutyourselfreadystate: ready to go'],
    ['spaces count', '           ', 'Aboutyourselfreadystate: ready to go'],
  ])('%s', (_case, text, expected) => {
    const { bloc, seenStates } = start();
    bloc.add(new Aboutyourselfevent(text));
    // No flush is needed, as this handler has no await and emits before add returns.
    expect(seenStates()).toEqual([expected]);
    expect(UpdateBloc.profile.about).toBe(expected.startsWith('Aboutyourselfready') ? text : undefined);
  });

  it('ignores an emptied field and keeps the accepted text through a refusal', () => {
    const { bloc, seenStates } = start();
    bloc.add(new Aboutyourselfevent('I build roads.'));
    // An empty text returns before any check, so it emits nothing and the ready state and the
    // stored text both stay.
    bloc.add(new Aboutyourselfevent(''));
    expect(seenStates()).toEqual(['Aboutyourselfreadystate: ready to go']);
    expect(describeState(bloc.state)).toBe('Aboutyourselfreadystate: ready to go');
    bloc.add(new Aboutyourselfevent('short'));
    expect(UpdateBloc.profile.about).toBe('I build roads.');
  });
});

describe('UpdateBloc submission', () => {
  it('uploads, names the account, writes the whole record, in order, from values of earlier instances', async () => {
    const { backend, user } = signedIn();
    // The extra field shows that the write replaces the whole record: a merge would leave it in
    // place and break the comparison at the end.
    backend.store.users.set(user.uid, { name: 'Old', stale: 'gone after replace' });
    await fillProfile(backend);
    const { bloc, seenStates, timeline } = start({ backend });
    bloc.add(new Submittofirebaseevent());
    // The submission passes through many awaits in a row, so more rounds are flushed than for a
    // single step.
    await flush(20);

    expect(seenStates()).toEqual([
      'Submitfirebaseprogressstate',
      'Submittofirebasesuccessstate: Sucessfully updated',
      'Submitfirebaseprogressstate',
    ]);
    // The upload starts before the first state, because progress is emitted only when the file is
    // up. The account changes come before the record, so the record write is the last thing that
    // can still fail and call for putting them back.
    expect(timeline()).toEqual([
      'startUpload',
      'Submitfirebaseprogressstate',
      'downloadURL',
      'updateDisplayName',
      'sleep 2000',
      'updatePhotoURL',
      'replace',
      'sleep 2000',
      'Submittofirebasesuccessstate: Sucessfully updated',
      'Submitfirebaseprogressstate',
    ]);
    expect(backend.uploads.map((u) => [u.path, u.file])).toEqual([['profiles/Ram Bahadur Thapa', PHOTO]]);
    // The expected link carries the percent-encoded object path: the slash becomes %2F and each
    // space %20.
    const photoURL = 'https://files.example/profiles%2FRam%20Bahadur%20Thapa?token=t';
    expect(backend.callsOf('updateDisplayName')).toEqual([['Ram Bahadur Thapa']]);
    expect(backend.callsOf('updatePhotoURL')).toEqual([[photoURL]]);
    expect(backend.store.users.get(user.uid)).toEqual({
      name: 'Ram Bahadur Thapa',
      email: 'ram@example.com',
      institution: 'Tribhuvan University',
      photoURL,
      phonenumber: NEPAL,
      profession: 'Civil engineer',
      about: 'Designs bridges in the hills.',
    });
  });

  it('shows progress only once the upload has completed; each press is a submission of its own', async () => {
    const { backend } = signedIn();
    await fillProfile(backend);
    // Uploads now wait for an explicit complete call, so both submissions can be caught while
    // their files are still on the way.
    backend.autoCompleteUploads = false;
    const { bloc, seenStates } = start({ backend });
    bloc.add(new Submittofirebaseevent());
    bloc.add(new Submittofirebaseevent());
    await flush(20);
    expect(seenStates()).toEqual([]);
    expect(backend.uploads).toHaveLength(2);
    backend.uploads[0].progress(500);
    await flush(20);
    expect(seenStates()).toEqual([]);
    backend.uploads.forEach((upload) => upload.complete());
    await flush(40);
    expect(backend.callsOf('replace')).toHaveLength(2);
    expect(seenStates().filter((s) => s.startsWith('Submittofirebasesuccessstate'))).toHaveLength(2);
  });

  it('a second run with another name uploads a new object and points the record at it', async () => {
    const { backend, user } = signedIn();
    await fillProfile(backend, { name: 'Ram Thapa' });
    start({ backend }).bloc.add(new Submittofirebaseevent());
    await flush(20);
    // The object path is built from the name, so a new name gives a new path, and the new link has
    // to end up in the record.
    await fillProfile(backend, { name: 'Ram B. Thapa', file: localFile('new.png', 2000) });
    start({ backend }).bloc.add(new Submittofirebaseevent());
    await flush(20);
    expect(backend.uploads.map((u) => u.path)).toEqual(['profiles/Ram Thapa', 'profiles/Ram B. Thapa']);
    expect(backend.store.users.get(user.uid)?.photoURL).toBe(
      'https://files.example/profiles%2FRam%20B.%20Thapa?token=t',
    );
  });

  // A failed submission emits two states in a row: the error, then ready again, so that the ready
  // state is the one that remains.
  const FAILED = ['Submittofirebaseerrorstate: Error occured', 'Aboutyourselfreadystate: ready to go'];
  type Failure = {
    when: string;
    fail: (backend: FakeBackend) => void;
    states: string[];
    /** How often each account change was asked for, restores included. */
    accountCalls: [number, number];
  };
  const cases: Failure[] = [
    {
      when: 'storage refuses to start the upload',
      fail: (b) => b.failNext('startUpload', new BackendError('storage', 'unauthorized', 'Not allowed.')),
      states: FAILED,
      accountCalls: [0, 0],
    },
    {
      when: 'starting the upload throws something else',
      fail: (b) => b.failNext('startUpload', new TypeError('no bytes')),
      states: FAILED,
      accountCalls: [0, 0],
    },
    {
      when: 'the upload fails',
      fail: (b) => {
        b.autoCompleteUploads = false;
        // This runs before the submit event is added, when uploads[0] does not exist yet. The
        // nested microtasks delay the failure until the handler has had its turn to start the
        // upload.
        queueMicrotask(() => queueMicrotask(() => b.uploads[0].fail()));
      },
      states: FAILED,
      accountCalls: [0, 0],
    },
    {
      when: 'the download link cannot be had',
      // The link is fetched after progress is shown but before the account is touched, so there is
      // nothing to restore.
      fail: (b) => b.failNext('downloadURL'),
      states: ['Submitfirebaseprogressstate', ...FAILED],
      accountCalls: [0, 0],
    },
    {
      when: 'the display name update fails',
      // The name is marked as changed before the call is made, so even a failed update is followed
      // by a restore: one attempt plus one restore gives 2, while the photo is not reached.
      fail: (b) => b.failNext('updateDisplayName'),
      states: ['Submitfirebaseprogressstate', ...FAILED],
      accountCalls: [2, 0],
    },
    {
      when: 'the photo URL update fails',
      fail: (b) => b.failNext('updatePhotoURL'),
      states: ['Submitfirebaseprogressstate', ...FAILED],
      accountCalls: [2, 2],
    },
    {
      when: 'the record write fails',
      // Both account changes have gone through by now, so each is called twice, once to set and
      // once to put back.
      fail: (b) => b.failNext('replace'),
      states: ['Submitfirebaseprogressstate', ...FAILED],
      accountCalls: [2, 2],
    },
  ];
  it.each(cases)('when $when: "Error occured", the button back, the account as it was', async (failure) => {
    const backend = createFakeBackend();
    const { user } = signedIn(backend);
    const before = { displayName: 'Ram Thapa', photoURL: 'https://files.example/old.jpg' };
    await backend.auth.updateDisplayName(before.displayName);
    await backend.auth.updatePhotoURL(before.photoURL);
    // Drops the calls made while giving the account its old name and photo, so the counts below
    // cover the submission alone.
    backend.calls.length = 0;
    await fillProfile(backend);
    const { bloc, seenStates } = start({ backend });
    failure.fail(backend);
    bloc.add(new Submittofirebaseevent());
    await flush(30);
    expect(seenStates()).toEqual(failure.states);
    expect([backend.callsOf('updateDisplayName').length, backend.callsOf('updatePhotoURL').length]).toEqual(
      failure.accountCalls,
    );
    expect(backend.auth.currentUser).toMatchObject(before);
    expect(backend.store.users.has(user.uid)).toBe(false);
  });

  it('restores an account that had no name or photo to none', async () => {
    const { backend } = signedIn();
    await fillProfile(backend);
    const { bloc } = start({ backend });
    backend.failNext('replace');
    bloc.add(new Submittofirebaseevent());
    await flush(30);
    // The second call passes null: a missing earlier name is restored as null, not skipped, and
    // the photo is treated the same way.
    expect(backend.callsOf('updateDisplayName')).toEqual([['Ram Bahadur Thapa'], [null]]);
    expect(backend.auth.currentUser).toMatchObject({ displayName: null, photoURL: null });
  });

  it('after close the backend calls still happen but no state is delivered', async () => {
    const { backend, user } = signedIn();
    await fillProfile(backend);
    // Holds the submission inside the account update, after progress has been emitted, so that
    // close falls between two backend calls.
    const gate = backend.holdNext('updateDisplayName');
    const { bloc, seenStates } = start({ backend });
    bloc.add(new Submittofirebaseevent());
    await flush(20);
    bloc.close();
    gate.resolve();
    await flush(20);
    expect(seenStates()).toEqual(['Submitfirebaseprogressstate']);
    // Closing stops the delivery of states, not the running handler, which carries on and writes
    // the record.
    expect(backend.store.users.get(user.uid)?.name).toBe('Ram Bahadur Thapa');
  });

  it('keeps the shared values after instances close and the member signs out', async () => {
    const { backend } = signedIn();
    await fillProfile(backend);
    // Neither close nor sign-out touches the static profile. Only later accepted input changes it,
    // or the clearing before each test.
    await backend.auth.signOut();
    expect(UpdateBloc.profile).toMatchObject({
      file: PHOTO,
      name: 'Ram Bahadur Thapa',
      about: 'Designs bridges in the hills.',
    });
  });
});
