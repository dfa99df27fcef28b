/*
 * Checks LoginBloc against a fake backend and a recorded sleep, without drawing a screen. Each
 * test feeds events in and compares the full list of emitted states, written as short texts, so
 * order and repeats count as well as content. Held backend calls and a manual sleep let a test
 * stop a sign-in halfway, look at what has been emitted so far, and then let it go on; flush gives
 * the pending promises their turn.
 */
import { AuthError } from '../backend/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { LoginBloc } from './loginbloc';
import { Loginchangeevent, Loginsubmitevent } from './loginevent';
import { Loginchangestate, Logininitialstate, Loginsubmitstate, Progressstate, type Loginstate } from './loginstate';

/**
 * Spelled out here and not imported, so a change to the controller's wording, even to the trailing
 * space, fails the tests.
 */
const EMAIL_MISSING = 'please recheck gmail @ missing ';

/**
 * Folds the state's class and its payload into one text, so a whole run can be compared with a
 * plain list. A class that is not handled here shows up as "unknown" and fails the comparison.
 */
function label(state: Loginstate): string {
  if (state instanceof Loginchangestate) return `change: ${state.message}`;
  if (state instanceof Progressstate) return 'progress';
  if (state instanceof Loginsubmitstate) return `submit: ${state.credential.user.uid}`;
  if (state instanceof Logininitialstate) return 'initial';
  return 'unknown';
}

function setup({ manual = false } = {}) {
  const backend = createFakeBackend();
  const sleep = recordingSleep({ manual });
  const bloc = new LoginBloc(backend, sleep.sleep);
  const states: string[] = [];
  // The list holds only what is emitted after subscribing; the initial state does not appear in
  // it.
  bloc.subscribe((s) => states.push(label(s)));
  return { backend, sleep, bloc, states };
}

describe('LoginBloc', () => {
  it('starts in the initial state', () => {
    expect(label(setup().bloc.state)).toBe('initial');
  });

  // The rows pin how little is checked: a lone "@" passes as an address, a single space passes as
  // a password, and with both fields wrong the address is reported first.
  it.each([
    ['', '', EMAIL_MISSING],
    ['', 'secret', EMAIL_MISSING],
    ['member.gmail.com', 'secret', EMAIL_MISSING],
    ['member@gmail.com', '', 'please enter password'],
    ['@', '', 'please enter password'],
    ['@', 'x', 'press login'],
    [' member@gmail.com ', ' ', 'press login'],
  ])('email %j, password %j: %j', async (email, password, message) => {
    const { bloc, backend, states } = setup();
    bloc.add(new Loginchangeevent(email, password));
    expect(states).toEqual([`change: ${message}`]);

    // Only failing pairs are submitted, since a passing one would reach the backend. The submit
    // repeats the same text, and the list must hold it twice: equal messages in a row are not
    // merged.
    if (message !== 'press login') {
      bloc.add(new Loginsubmitevent(email, password));
      await flush();
      expect(states).toEqual([`change: ${message}`, `change: ${message}`]);
    }
    expect(backend.calls).toEqual([]);
  });

  it('signs in with the texts as typed and emits the result one second after the answer', async () => {
    const { bloc, backend, sleep, states } = setup({ manual: true });
    const user = backend.addAccount(' a@b.c ', ' pw ');
    const gate = backend.holdNext('signIn');

    bloc.add(new Loginsubmitevent(' a@b.c ', ' pw '));
    // Nothing is awaited before this check, because the handler runs up to its signIn call within
    // add itself.
    expect(states).toEqual(['change: press login', 'progress']);
    expect(backend.callsOf('signIn')).toEqual([[' a@b.c ', ' pw ']]);

    gate.resolve();
    await flush();
    expect(sleep.pauses).toEqual([1000]);
    // The answer is in and the pause has been requested, but the result must wait until the sleep
    // is released.
    expect(states).toEqual(['change: press login', 'progress']);

    sleep.release();
    await flush();
    expect(states).toEqual(['change: press login', 'progress', `submit: ${user.uid}`]);
    expect((bloc.state as Loginsubmitstate).credential.user).toMatchObject({ uid: user.uid, emailVerified: false });
  });

  it.each([
    [
      new AuthError('invalid-credential', 'The e-mail address or password is wrong.'),
      '[auth/invalid-credential] The e-mail address or password is wrong.',
    ],
    [
      new AuthError('network-request-failed', 'A network error has occurred.'),
      '[auth/network-request-failed] A network error has occurred.',
    ],
    [new Error('socket hang up'), 'socket hang up'],
  ])('a refused sign-in shows the error text %#', async (error, text) => {
    const { bloc, backend, sleep, states } = setup();
    backend.addAccount('a@b.c', 'right');
    backend.failNext('signIn', error);
    bloc.add(new Loginsubmitevent('a@b.c', 'right'));
    await flush();
    expect(states).toEqual(['change: press login', 'progress', `change: ${text}`]);
    // A refusal returns before the pause, so the error text appears without delay.
    expect(sleep.pauses).toEqual([]);

    // Still usable: a new press is a new request.
    bloc.add(new Loginsubmitevent('a@b.c', 'right'));
    await flush();
    expect(states.at(-1)).toMatch(/^submit: /);
    expect(backend.callsOf('signIn')).toHaveLength(2);
  });

  it('answers an edit at once while a sign-in runs, and the sign-in still ends with its outcome', async () => {
    const { bloc, backend, states } = setup();
    const user = backend.addAccount('a@b.c', 'pw');
    const gate = backend.holdNext('signIn');
    bloc.add(new Loginsubmitevent('a@b.c', 'pw'));
    // The edit neither cancels the request nor waits for it; its status simply lands between
    // progress and the outcome.
    bloc.add(new Loginchangeevent('a@b.c', ''));
    expect(states).toEqual(['change: press login', 'progress', 'change: please enter password']);

    gate.resolve();
    await flush();
    expect(states).toEqual(['change: press login', 'progress', 'change: please enter password', `submit: ${user.uid}`]);
  });

  it('runs two presses as two requests, each ending with its own outcome', async () => {
    const { bloc, backend, states } = setup();
    const user = backend.addAccount('a@b.c', 'right');
    // The holds are taken in call order, so `first` belongs to the press with "wrong" and `second`
    // to the one with "right".
    const first = backend.holdNext('signIn');
    const second = backend.holdNext('signIn');
    bloc.add(new Loginsubmitevent('a@b.c', 'wrong'));
    bloc.add(new Loginchangeevent('a@b.c', 'right'));
    bloc.add(new Loginsubmitevent('a@b.c', 'right'));
    expect(backend.callsOf('signIn')).toEqual([
      ['a@b.c', 'wrong'],
      ['a@b.c', 'right'],
    ]);

    // The later request answers first.
    second.resolve();
    await flush();
    first.resolve();
    await flush();
    // Skips the five states emitted before any answer: two from the first press, one from the edit
    // and two from the second press.
    expect(states.slice(5)).toEqual([
      `submit: ${user.uid}`,
      'change: [auth/invalid-credential] The e-mail address or password is wrong.',
    ]);
  });

  it('drops the outcome of a sign-in that ends after the controller was closed', async () => {
    const { bloc, backend, sleep, states } = setup({ manual: true });
    backend.addAccount('a@b.c', 'pw');
    const gate = backend.holdNext('signIn');
    bloc.add(new Loginsubmitevent('a@b.c', 'pw'));
    // Closing does not stop the running handler: it still gets its answer and sleeps, but its last
    // emit changes nothing, so the state stays at progress.
    bloc.close();
    gate.resolve();
    await flush();
    sleep.release();
    await flush();
    expect(states).toEqual(['change: press login', 'progress']);
    expect(label(bloc.state)).toBe('progress');
  });
});
