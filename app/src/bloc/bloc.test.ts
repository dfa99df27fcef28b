/*
 * Exercises the event handling of `Bloc` through a small subclass whose handler emits once before
 * and once after an optional wait. A test holds that wait open to interleave two runs or to close
 * the controller in the middle of one.
 */
import { Bloc } from './bloc';

class Ping {
  /**
   * With a null `wait` the handler never suspends, so both of its states are out before `add`
   * returns.
   */
  constructor(
    readonly wait: Promise<void> | null,
    readonly label: string,
  ) {}
}
class Shown {
  constructor(readonly label: string) {}
}

class PingBloc extends Bloc<Ping, Shown | null> {
  constructor() {
    super(null);
    this.on(Ping, async (event, emit) => {
      emit(new Shown(`start ${event.label}`));
      if (event.wait) await event.wait;
      emit(new Shown(`end ${event.label}`));
    });
  }
}

function deferred() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Bloc', () => {
  it('runs each event at once, concurrently, and delivers every state in order', async () => {
    const bloc = new PingBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s!.label));
    const slow = deferred();
    bloc.add(new Ping(slow.promise, 'a'));
    bloc.add(new Ping(null, 'b'));
    await Promise.resolve();
    // Run a is suspended at its wait when b is added, so b finishes first: nothing queues behind
    // a.
    expect(seen).toEqual(['start a', 'start b', 'end b']);
    slow.resolve();
    await slow.promise;
    await Promise.resolve();
    expect(seen).toEqual(['start a', 'start b', 'end b', 'end a']);
    expect(bloc.state!.label).toBe('end a');
  });

  it('delivers a repeated state again', () => {
    const bloc = new PingBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s!.label));
    bloc.add(new Ping(null, 'x'));
    bloc.add(new Ping(null, 'x'));
    expect(seen).toEqual(['start x', 'end x', 'start x', 'end x']);
  });

  it('drops states emitted after close while the handler runs on', async () => {
    const bloc = new PingBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s!.label));
    const slow = deferred();
    bloc.add(new Ping(slow.promise, 'a'));
    // Closing does not cancel the run. Its later emit returns before it touches the current state,
    // so `state` stays at "start a".
    bloc.close();
    slow.resolve();
    await slow.promise;
    await Promise.resolve();
    expect(seen).toEqual(['start a']);
    expect(bloc.state!.label).toBe('start a');
  });
});
