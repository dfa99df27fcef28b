/*
 * Tests CreateBloc without a screen: events go in, and the emitted states are collected as short
 * strings in the order they came. A table covers the order and limits of the form checks, and the
 * remaining tests follow a submit through request, pause and completion. Held backend calls and a
 * manual pause fix the moment at which an edit, a second submit or a close falls in between.
 */
import { AuthError } from '../backend/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { CreateBloc } from './createbloc';
import { Changeevent, Submitevent } from './createevent';
import {
  Errorstate,
  Initialstate,
  Noerrorstate,
  Successcompletestate,
  Successprocessstate,
  type Createstate,
} from './createstate';

/**
 * Turns a state into text so that a whole run compares as one array. A state class without a
 * branch here shows up as "unknown" and fails the comparison.
 */
function label(state: Createstate): string {
  if (state instanceof Errorstate) return `error: ${state.message}`;
  if (state instanceof Noerrorstate) return `ok: ${state.message}`;
  if (state instanceof Successprocessstate) return 'process';
  if (state instanceof Successcompletestate) return 'complete';
  if (state instanceof Initialstate) return 'initial';
  return 'unknown';
}

/**
 * The pause ends by itself unless manual is set; then the test must call sleep.release, or
 * completion never comes.
 */
function setup({ manual = false } = {}) {
  const backend = createFakeBackend();
  const sleep = recordingSleep({ manual });
  const bloc = new CreateBloc(backend, sleep.sleep);
  const states: string[] = [];
  // The subscriber hears states emitted from now on, so "initial" does not appear in the list and
  // is read from bloc.state instead.
  bloc.subscribe((s) => states.push(label(s)));
  return { backend, sleep, bloc, states };
}

const STRONG = 'Kq7Zv3Xw9';

describe('CreateBloc', () => {
  it('starts in the initial state', () => {
    expect(label(setup().bloc.state)).toBe('initial');
  });

  // The rows mark where one verdict turns into the next. Blanks count as text, so "   " gets past
  // the first check and fails on the "@". Four lock signs are 8 UTF-16 units but still small, so
  // whole characters are counted. With mixed characters 6 fail and 7 pass, with lower-case letters
  // 12 fail and 13 pass, with digits 15 fail and 16 pass, while "qwertyuiop" and "1qaz2wsx3edc"
  // are refused as common.
  it.each([
    // check 1: any empty text wins over every other problem
    ['', '', '', 'Please enter value in fields'],
    ['a', '', '', 'Please enter value in fields'],
    ['a@b', STRONG, '', 'Please enter value in fields'],
    ['', STRONG, STRONG, 'Please enter value in fields'],
    ['   ', ' ', ' ', 'please enter valid gmail'],
    // check 2: only the "@" counts
    ['member.gmail.com', STRONG, STRONG, 'please enter valid gmail'],
    ['nope', 'abc', 'xyz', 'please enter valid gmail'],
    ['@', STRONG, STRONG, 'ready to go'],
    ['x@nowhere', STRONG, STRONG, 'ready to go'],
    // check 3: character for character, before any length or strength test
    ['a@b', 'abc', 'abC', 'passwords do not match with each other'],
    ['a@b', STRONG, `${STRONG} `, 'passwords do not match with each other'],
    // check 4
    ['a@b', 'k#7Z', 'k#7Z', 'small password'],
    ['a@b', '🔒🔒🔒🔒', '🔒🔒🔒🔒', 'small password'],
    // check 5: 5 or 6 characters never pass; a common password never passes
    ['a@b', 'k#7Z.', 'k#7Z.', 'password must be strong'],
    ['a@b', 'k#7Z.q', 'k#7Z.q', 'password must be strong'],
    ['a@b', 'k#7Z.q!', 'k#7Z.q!', 'ready to go'],
    ['a@b', 'kqzvxwtrplmn', 'kqzvxwtrplmn', 'password must be strong'],
    ['a@b', 'kqzvxwtrplmnb', 'kqzvxwtrplmnb', 'ready to go'],
    ['a@b', '918273645091827', '918273645091827', 'password must be strong'],
    ['a@b', '9182736450918273', '9182736450918273', 'ready to go'],
    ['a@b', 'qwertyuiop', 'qwertyuiop', 'password must be strong'],
    ['a@b', '1qaz2wsx3edc', '1qaz2wsx3edc', 'password must be strong'],
  ])('%j / %j / %j: %s', async (email, password, confirm, message) => {
    const { bloc, backend, states } = setup();
    const expected = message === 'ready to go' ? `ok: ${message}` : `error: ${message}`;
    bloc.add(new Changeevent(email, password, confirm));
    // Read without a flush: a change is checked and answered within add itself.
    expect(states).toEqual([expected]);

    bloc.add(new Submitevent(email, password, confirm));
    await flush();
    // Submit runs the checks again and emits their result first. Just this entry is compared,
    // because an accepted form goes on to further states.
    expect(states[1]).toBe(expected);
    // A refused form must not reach the backend at all.
    expect(backend.callsOf('createUser')).toEqual(message === 'ready to go' ? [[email, confirm]] : []);
  });

  it('creates the account, then shows success for two seconds', async () => {
    const { bloc, backend, sleep, states } = setup({ manual: true });
    const gate = backend.holdNext('createUser');
    // The leading blank is deliberate: the address goes to the backend exactly as typed,
    // untrimmed.
    bloc.add(new Submitevent(' new@gmail.com', STRONG, STRONG));
    // "process" is still missing while the request is held, as it is emitted after the account
    // exists, not when the request starts.
    expect(states).toEqual(['ok: ready to go']);
    expect(backend.callsOf('createUser')).toEqual([[' new@gmail.com', STRONG]]);

    gate.resolve();
    await flush();
    expect(states).toEqual(['ok: ready to go', 'process']);
    // The pause has begun but not ended, which is why "complete" is absent above.
    expect(sleep.pauses).toEqual([2000]);

    sleep.release();
    await flush();
    expect(states).toEqual(['ok: ready to go', 'process', 'complete']);
  });

  // Two codes have a text of their own, other AuthErrors show "[auth/code] message", and an error
  // of another type shows its bare message.
  it.each([
    [
      new AuthError('email-already-in-use', 'The e-mail address is already in use.'),
      'The account already exists for that email.',
    ],
    [new AuthError('weak-password', 'Choose a stronger password.'), 'The password provided is too weak.'],
    [
      new AuthError('invalid-email', 'The e-mail address is not valid.'),
      '[auth/invalid-email] The e-mail address is not valid.',
    ],
    [
      new AuthError('too-many-requests', 'Too many attempts; try again later.'),
      '[auth/too-many-requests] Too many attempts; try again later.',
    ],
    [new TypeError('Network request failed'), 'Network request failed'],
  ])('a refusal gives its text %#', async (error, text) => {
    const { bloc, backend, states, sleep } = setup();
    backend.failNext('createUser', error);
    bloc.add(new Submitevent('a@b', STRONG, STRONG));
    await flush();
    expect(states).toEqual(['ok: ready to go', `error: ${text}`]);
    // The pause belongs to success; a refusal is reported at once.
    expect(sleep.pauses).toEqual([]);
  });

  // Here the fake backend refuses by itself because the address is taken, so the code it really
  // gives is tested along with the mapping.
  it('maps an address that is already registered through the real refusal', async () => {
    const { bloc, backend, states } = setup();
    backend.addAccount('taken@gmail.com', 'whatever');
    bloc.add(new Submitevent('taken@gmail.com', STRONG, STRONG));
    await flush();
    expect(states).toEqual(['ok: ready to go', 'error: The account already exists for that email.']);
  });

  it('emits an edit during the two-second pause in between; completion still follows', async () => {
    const { bloc, sleep, states } = setup({ manual: true });
    bloc.add(new Submitevent('a@b', STRONG, STRONG));
    await flush();
    // The edit is handled while the submit is still pausing, so events do not queue behind one
    // another.
    bloc.add(new Changeevent('a@b', STRONG, 'x'));
    sleep.release();
    await flush();
    expect(states).toEqual(['ok: ready to go', 'process', 'error: passwords do not match with each other', 'complete']);
  });

  it('handles a second submit while the first waits for the service', async () => {
    const { bloc, backend, states } = setup();
    // Holds just the first request; the second goes straight through and overtakes it.
    const first = backend.holdNext('createUser');
    bloc.add(new Submitevent('a@b', STRONG, STRONG));
    bloc.add(new Submitevent('a@b', STRONG, STRONG));
    expect(backend.callsOf('createUser')).toHaveLength(2);
    await flush();
    // The second request found no account yet and created it; the first then is refused.
    first.resolve();
    await flush();
    // One "ready to go" for each submit, then the second one's success, and last the first one's
    // refusal, even though completion was already emitted.
    expect(states).toEqual([
      'ok: ready to go',
      'ok: ready to go',
      'process',
      'complete',
      'error: The account already exists for that email.',
    ]);
  });

  it('drops the states of a creation that ends after the controller was closed', async () => {
    const { bloc, backend, states } = setup();
    const gate = backend.holdNext('createUser');
    bloc.add(new Submitevent('a@b', STRONG, STRONG));
    // Closing silences the bloc but does not call back the request, which was already recorded
    // when add returned.
    bloc.close();
    gate.resolve();
    await flush();
    expect(states).toEqual(['ok: ready to go']);
    expect(backend.callsOf('createUser')).toHaveLength(1);
  });
});
