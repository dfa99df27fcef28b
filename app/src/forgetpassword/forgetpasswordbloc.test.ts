import { AuthError } from '../backend/types';
import { createFakeBackend, flush } from '../testing/fakebackend';
import { recordingSleep } from '../testing/fakes';
import { ForgetpasswordBloc } from './forgetpasswordbloc';
import { Passwordchangeevent, Passwordsubmitevent } from './forgetpasswordevent';
import {
  Initialstate,
  Passwordchangestate,
  Passwordprogressstate,
  Passwordreadystate,
  Passwordsubmitstate,
  type Forgetpasswordstate,
} from './forgetpasswordstate';

function label(state: Forgetpasswordstate): string {
  if (state instanceof Passwordchangestate) return `change: ${state.message}`;
  if (state instanceof Passwordreadystate) return `ready: ${state.message}`;
  if (state instanceof Passwordprogressstate) return 'progress';
  if (state instanceof Passwordsubmitstate) return 'submit';
  if (state instanceof Initialstate) return 'initial';
  return 'unknown';
}

function setup({ manual = false } = {}) {
  const backend = createFakeBackend();
  const sleep = recordingSleep({ manual });
  const bloc = new ForgetpasswordBloc(backend, sleep.sleep);
  const states: string[] = [];
  bloc.subscribe((s) => states.push(label(s)));
  return { backend, sleep, bloc, states };
}

describe('ForgetpasswordBloc', () => {
  it('starts in the initial state', () => {
    expect(label(setup().bloc.state)).toBe('initial');
  });

  it.each([
    ['', 'change: please enter registered gmail'],
    ['member.gmail.com', 'change: invalid gmail'],
    [' ', 'change: invalid gmail'],
    ['@', 'ready: ready to go'],
    [' Member@Gmail.com ', 'ready: ready to go'],
  ])('address %j: %s', async (email, expected) => {
    const { bloc, backend, states } = setup();
    bloc.add(new Passwordchangeevent(email));
    expect(states).toEqual([expected]);
    expect(backend.calls).toEqual([]);

    bloc.add(new Passwordsubmitevent(email));
    await flush();
    expect(states[1]).toBe(expected);
    expect(backend.callsOf('sendPasswordResetEmail')).toEqual(expected.startsWith('ready') ? [[email]] : []);
  });

  it('sends the mail as typed, then pauses three seconds before the final state', async () => {
    const { bloc, backend, sleep, states } = setup({ manual: true });
    const gate = backend.holdNext('sendPasswordResetEmail');
    bloc.add(new Passwordsubmitevent(' Member@Gmail.com '));
    expect(states).toEqual(['ready: ready to go']);
    expect(backend.callsOf('sendPasswordResetEmail')).toEqual([[' Member@Gmail.com ']]);

    gate.resolve();
    await flush();
    expect(states).toEqual(['ready: ready to go', 'progress']);
    expect(sleep.pauses).toEqual([3000]);

    sleep.release();
    await flush();
    expect(states).toEqual(['ready: ready to go', 'progress', 'submit']);
  });

  it.each([
    [
      new AuthError('too-many-requests', 'Too many attempts; try again later.'),
      '[auth/too-many-requests] Too many attempts; try again later.',
    ],
    [
      new AuthError('invalid-email', 'The e-mail address is not valid.'),
      '[auth/invalid-email] The e-mail address is not valid.',
    ],
    [new Error('offline'), 'offline'],
  ])('a failed request shows its text %#', async (error, text) => {
    const { bloc, backend, sleep, states } = setup();
    backend.failNext('sendPasswordResetEmail', error);
    bloc.add(new Passwordsubmitevent('a@b'));
    await flush();
    expect(states).toEqual(['ready: ready to go', `change: ${text}`]);
    expect(sleep.pauses).toEqual([]);
  });

  it('answers an edit during the request and the pause at once; both runs end with their own states', async () => {
    const { bloc, backend, sleep, states } = setup({ manual: true });
    const gate = backend.holdNext('sendPasswordResetEmail');
    bloc.add(new Passwordsubmitevent('a@b'));
    bloc.add(new Passwordchangeevent('a'));
    bloc.add(new Passwordsubmitevent('a@b'));
    expect(backend.callsOf('sendPasswordResetEmail')).toHaveLength(2);
    gate.resolve();
    await flush();
    bloc.add(new Passwordchangeevent(''));
    sleep.release();
    sleep.release();
    await flush();
    expect(states).toEqual([
      'ready: ready to go',
      'change: invalid gmail',
      'ready: ready to go',
      'progress',
      'progress',
      'change: please enter registered gmail',
      'submit',
      'submit',
    ]);
  });

  it('drops what a request would emit after the controller was closed', async () => {
    const { bloc, backend, states } = setup();
    const gate = backend.holdNext('sendPasswordResetEmail');
    bloc.add(new Passwordsubmitevent('a@b'));
    bloc.close();
    gate.resolve();
    await flush();
    expect(states).toEqual(['ready: ready to go']);
  });
});
