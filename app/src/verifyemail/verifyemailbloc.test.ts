/*
 * Exercises the verification bloc against fakes for the backend, the secure store, the pause and
 * the time limit. `setup` builds a fresh set around a signed-in account; a test then adds events,
 * lets the promise chain run out with `settle` and compares the labels of the emitted states in
 * order. Where timing matters, the pause is released and the limit expired by hand, so no test
 * waits real seconds.
 */
import type { SignInResult } from '../backend/types';
import { createFakeBackend, flush, type FakeBackend } from '../testing/fakebackend';
import { memorySecureStore, recordingSleep } from '../testing/fakes';
import {
  CHECK_PROBLEM,
  EXPIRED_PROBLEM,
  MAIL_PROBLEM,
  MARKER_PROBLEM,
  Verifyemailbloc,
  type TimeLimit,
} from './verifyemailbloc';
import { Checkverified, Verifiedlinkevent } from './verifyemailevent';
import { Initialstate, Unverifiedstate, Verifiedstate, type Verifyemailstate } from './verifyemailstate';

// The check chains several awaits (mail, pause, reload, marker).
const settle = () => flush(30);
/** The fake backend's failure, as a problem line ends with it. */
const FAILED = '[auth/internal-error] Something went wrong.';

/**
 * Turns a state into text so that a whole sequence can be compared with `toEqual`. `new
 * Unverifiedstate()` gives 'unverified', while one carrying `MARKER_PROBLEM` gives 'problem: '
 * followed by that text.
 */
function label(state: Verifyemailstate): string {
  if (state instanceof Verifiedstate) return 'verified';
  if (state instanceof Unverifiedstate) return state.problem === null ? 'unverified' : `problem: ${state.problem}`;
  if (state instanceof Initialstate) return 'initial';
  return 'unknown';
}

/** Time limits that expire only when the test says so. */
function manualLimits() {
  // Entries stay in the list after a cancel and are just flagged, so a test can check both the
  // length asked for and whether the bloc gave the limit up.
  const running: { ms: number; expire: () => void; cancelled: boolean }[] = [];
  const start: TimeLimit = (ms, onExpire) => {
    const entry = { ms, expire: onExpire, cancelled: false };
    running.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  return { start, running };
}

async function signedIn(backend: FakeBackend, verified: boolean): Promise<SignInResult> {
  backend.addAccount('m@gmail.com', 'pw', { emailVerified: verified });
  return backend.auth.signIn('m@gmail.com', 'pw');
}

async function setup({ verified = false, manual = false } = {}) {
  const backend = createFakeBackend();
  const credential = await signedIn(backend, verified);
  // Empties the call record after the sign-in, so tests compare `calls` with the bloc's own
  // requests.
  backend.calls.length = 0;
  const secureStore = memorySecureStore();
  // With `manual`, the pause lasts until `sleep.release()`; otherwise `settle` alone carries the
  // check through it.
  const sleep = recordingSleep({ manual });
  const limits = manualLimits();
  const bloc = new Verifyemailbloc(backend, secureStore, sleep.sleep, limits.start);
  const states: string[] = [];
  // The subscription reports changes from here on, so 'initial' does not appear in `states`.
  bloc.subscribe((s) => states.push(label(s)));
  return { backend, credential, secureStore, sleep, limits, bloc, states };
}

describe('Verifyemailbloc', () => {
  it('starts in the initial state', async () => {
    expect(label((await setup()).bloc.state)).toBe('initial');
  });

  it('writes the marker and moves on at once when the sign-in shows a confirmed address', async () => {
    const { bloc, backend, credential, secureStore, states, sleep } = await setup({ verified: true });
    const written: string[] = [];
    // Reads the store at the moment the state arrives, which shows that the marker is written
    // before `Verifiedstate` and not merely some time later.
    bloc.subscribe(() => written.push(secureStore.entries.get('uid') ?? 'none'));
    bloc.add(new Checkverified(credential));
    await settle();
    expect(states).toEqual(['verified']);
    expect(written).toEqual([credential.user.uid]);
    expect(backend.calls).toEqual([]);
    expect(sleep.pauses).toEqual([]);
  });

  it('trusts the sign-in result, not the current account, for the first test', async () => {
    const { bloc, backend, credential, secureStore, states } = await setup();
    // The credential was taken before this confirmation and still says unverified, so the bloc
    // chooses the mailing path.
    backend.confirmEmail('m@gmail.com');
    bloc.add(new Checkverified(credential));
    await settle();
    // A mail is still sent; the reload after the pause then finds the address confirmed.
    expect(backend.callsOf('sendEmailVerification')).toHaveLength(1);
    expect(states).toEqual(['verified']);
    expect(secureStore.entries.get('uid')).toBe(credential.user.uid);
  });

  it('sends one mail, waits seven seconds, reloads and offers "verify"', async () => {
    const { bloc, backend, credential, secureStore, sleep, states } = await setup({ manual: true });
    bloc.add(new Checkverified(credential));
    await settle();
    expect(backend.calls.map((c) => c.op)).toEqual(['sendEmailVerification']);
    expect(sleep.pauses).toEqual([7000]);
    // Nothing is emitted during the pause, so the state stays initial and the screen offers no
    // button yet.
    expect(states).toEqual([]);

    sleep.release();
    await settle();
    expect(backend.calls.map((c) => c.op)).toEqual(['sendEmailVerification', 'reload']);
    expect(states).toEqual(['unverified']);
    expect(secureStore.entries.has('uid')).toBe(false);
  });

  it('on "verify" reloads and moves on once confirmed, writing no marker', async () => {
    const { bloc, backend, credential, secureStore, states } = await setup();
    bloc.add(new Checkverified(credential));
    await settle();
    bloc.add(new Verifiedlinkevent());
    await settle();
    // The first label comes from the check, the second from the press. An unchanged answer is
    // still emitted as a new state.
    expect(states).toEqual(['unverified', 'unverified']);

    backend.confirmEmail('m@gmail.com');
    bloc.add(new Verifiedlinkevent());
    await settle();
    expect(states).toEqual(['unverified', 'unverified', 'verified']);
    // The marker is written by the check alone; the handler for a press reloads and reads the
    // account without touching the store.
    expect(secureStore.entries.has('uid')).toBe(false);
    expect(backend.callsOf('sendEmailVerification')).toHaveLength(1);
  });

  it.each([
    ['the mail cannot be sent', 'sendEmailVerification' as const, MAIL_PROBLEM],
    ['the reload after the pause fails', 'reload' as const, CHECK_PROBLEM],
  ])('offers "verify" with the reason when %s', async (_case, op, problem) => {
    const { bloc, backend, credential, limits, states } = await setup();
    backend.failNext(op);
    bloc.add(new Checkverified(credential));
    await settle();
    expect(states).toEqual([`problem: ${problem} ${FAILED}`]);
    // A failed step settles the race early, and the bloc then cancels the limit itself instead of
    // leaving it to run for its full length.
    expect(limits.running[0].cancelled).toBe(true);
  });

  it('offers "verify", which moves on, when the marker cannot be written', async () => {
    const { bloc, credential, secureStore, states } = await setup({ verified: true });
    secureStore.failNext('write');
    bloc.add(new Checkverified(credential));
    await settle();
    // The address is already confirmed and the marker write is what failed. The press below
    // therefore succeeds on its reload, without trying the write again.
    expect(states).toEqual([`problem: ${MARKER_PROBLEM}`]);
    bloc.add(new Verifiedlinkevent());
    await settle();
    expect(states).toEqual([`problem: ${MARKER_PROBLEM}`, 'verified']);
  });

  it('keeps the button and says why when a reload on "verify" fails', async () => {
    const { bloc, backend, credential, states } = await setup();
    bloc.add(new Checkverified(credential));
    await settle();
    backend.failNext('reload');
    bloc.add(new Verifiedlinkevent());
    await settle();
    expect(states).toEqual(['unverified', `problem: ${CHECK_PROBLEM} ${FAILED}`]);
  });

  it('gives mailing and checking 300 seconds, then offers "verify" again', async () => {
    const { bloc, backend, credential, secureStore, sleep, limits, states } = await setup({ manual: true });
    // Confirmed up front, so nothing but the expired limit can keep this check from reaching
    // 'verified' and writing the marker.
    backend.confirmEmail('m@gmail.com');
    bloc.add(new Checkverified(credential));
    await settle();
    expect(limits.running.map((l) => l.ms)).toEqual([300_000]);

    // Settles the race with the expired outcome while the pause is still pending, so the state
    // arrives before `sleep.release()` is called.
    limits.running[0].expire();
    await settle();
    // The pause ending late starts no reload and writes no marker.
    sleep.release();
    await settle();
    expect(states).toEqual([`problem: ${EXPIRED_PROBLEM}`]);
    expect(backend.callsOf('reload')).toEqual([]);
    expect(secureStore.entries.has('uid')).toBe(false);

    bloc.add(new Verifiedlinkevent());
    await settle();
    expect(states).toEqual([`problem: ${EXPIRED_PROBLEM}`, 'verified']);
  });

  it('ends at the limit even while the mail request hangs', async () => {
    const { bloc, backend, credential, limits, states } = await setup();
    const gate = backend.holdNext('sendEmailVerification');
    bloc.add(new Checkverified(credential));
    await settle();
    // The order matters: expiring first marks the check as stopped, so when the mail request
    // returns right after, the remaining steps end before the reload.
    limits.running[0].expire();
    gate.resolve();
    await settle();
    expect(states).toEqual([`problem: ${EXPIRED_PROBLEM}`]);
    expect(backend.callsOf('reload')).toEqual([]);
  });

  it('cancels the limit once the check is done, and on close', async () => {
    const first = await setup();
    first.bloc.add(new Checkverified(first.credential));
    await settle();
    expect(first.limits.running[0].cancelled).toBe(true);

    const second = await setup({ manual: true });
    second.bloc.add(new Checkverified(second.credential));
    await settle();
    expect(second.limits.running[0].cancelled).toBe(false);
    second.bloc.close();
    // `close()` runs the stop function of the check still in progress, which cancels its timer at
    // once. The outcome this produces reaches no subscriber, as the empty `states` below shows.
    expect(second.limits.running[0].cancelled).toBe(true);
    second.sleep.release();
    await settle();
    expect(second.states).toEqual([]);
    // Closed: nothing more is reloaded or written.
    expect(second.backend.callsOf('reload')).toEqual([]);
    expect(second.secureStore.entries.has('uid')).toBe(false);
  });

  it('runs parallel "verify" presses, each ending in its own state', async () => {
    const { bloc, backend, credential, states } = await setup();
    bloc.add(new Checkverified(credential));
    await settle();
    const first = backend.holdNext('reload');
    const second = backend.holdNext('reload');
    bloc.add(new Verifiedlinkevent());
    bloc.add(new Verifiedlinkevent());
    // One reload belongs to the first check and two to the presses. No `settle` comes before this
    // line, so both presses must have started their reload without waiting for each other.
    expect(backend.callsOf('reload')).toHaveLength(3);
    first.resolve();
    await settle();
    // Confirmed between the two releases: the first press has already read an unconfirmed account,
    // and the second reads a confirmed one. That gives 'unverified' and then 'verified'.
    backend.confirmEmail('m@gmail.com');
    second.resolve();
    await settle();
    expect(states).toEqual(['unverified', 'unverified', 'verified']);
  });
});
