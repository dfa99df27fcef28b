/*
 * Exercises the hooks of ./react through real renders, with small Bloc classes standing in for
 * screens' controllers. EchoBloc turns each Say event into a state, and Echo shows that state,
 * reports it to an optional listener and sends an event when pressed. The static list
 * EchoBloc.created is shared by the provision tests: it tells how many controllers were built and
 * gives a test the instance to inspect from outside the tree. The last suite covers useController,
 * which needs no Bloc or route provider, only the services.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ServicesProvider, type Services } from '../services';
import { Bloc } from './bloc';
import { BlocProvider, useBloc, useBlocListener, useBlocState, useController, withBloc } from './react';

class Say {
  constructor(readonly text: string) {}
}

class EchoBloc extends Bloc<Say, string> {
  /**
   * Every constructor call adds itself here, so the length counts constructions and not renders.
   */
  static created: EchoBloc[] = [];
  constructor() {
    super('idle');
    EchoBloc.created.push(this);
    this.on(Say, (event, emit) => emit(event.text));
  }
}

/**
 * Shares the event and state types of EchoBloc, so only the instanceof check in useBloc can tell
 * the two apart at run time.
 */
class OtherBloc extends Bloc<Say, string> {
  constructor() {
    super('other');
  }
}

/**
 * An empty object is enough because the factories here never read a service; the useController
 * test compares its identity.
 */
const services = {} as Services;

function Echo({ onState }: { onState?: (s: string) => void }) {
  const bloc = useBloc(EchoBloc);
  const state = useBlocState(bloc);
  useBlocListener(bloc, (s) => onState?.(s));
  return (
    <Pressable accessibilityLabel="say" onPress={() => bloc.add(new Say('again'))}>
      <Text>{state}</Text>
    </Pressable>
  );
}

// The list is static and would otherwise carry instances from one test into the counts of the
// next.
beforeEach(() => (EchoBloc.created = []));

describe('per-route controller provision', () => {
  it('creates the controller when a screen first asks for it, once, and closes it on removal', () => {
    const EchoRoute = withBloc(Echo, () => new EchoBloc());
    function Host() {
      const [shown, setShown] = useState(true);
      const [asked, setAsked] = useState(false);
      return (
        <>
          <Pressable accessibilityLabel="ask" onPress={() => setAsked(true)} />
          <Pressable accessibilityLabel="remove" onPress={() => setShown(false)} />
          {shown ? asked ? <EchoRoute /> : <BlocProvider create={() => new EchoBloc()}>{null}</BlocProvider> : null}
        </>
      );
    }
    render(
      <ServicesProvider services={services}>
        <Host />
      </ServicesProvider>,
    );
    // A provider whose screen never asks creates nothing.
    expect(EchoBloc.created).toHaveLength(0);
    // This replaces the bare provider by EchoRoute, a different component type, so React mounts a
    // new holder. The old holder never got a bloc, so its cleanup has nothing to close.
    fireEvent.press(screen.getByLabelText('ask'));
    expect(EchoBloc.created).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('say'));
    fireEvent.press(screen.getByLabelText('say'));
    // Two presses redraw Echo at most; useBloc finds holder.bloc already set and does not call the
    // factory again.
    expect(EchoBloc.created).toHaveLength(1);
    expect(screen.getByText('again')).toBeTruthy();

    // Taken before the removal, since closing happens in the provider's unmount cleanup and can
    // then only be seen on the instance itself.
    const bloc = EchoBloc.created[0];
    expect(bloc.isClosed).toBe(false);
    fireEvent.press(screen.getByLabelText('remove'));
    expect(bloc.isClosed).toBe(true);
  });

  it('gives two routes of the same screen two controllers', () => {
    const EchoRoute = withBloc(Echo, () => new EchoBloc());
    render(
      <ServicesProvider services={services}>
        <EchoRoute />
        <EchoRoute />
      </ServicesProvider>,
    );
    // Each BlocProvider keeps its holder in its own state, so sharing one withBloc component does
    // not share the controller.
    expect(EchoBloc.created).toHaveLength(2);
    expect(EchoBloc.created[0]).not.toBe(EchoBloc.created[1]);
  });

  it('runs the listener once per delivered state, repeats included, and not for the initial state', () => {
    const seen: string[] = [];
    const EchoRoute = withBloc(
      () => <Echo onState={(s) => seen.push(s)} />,
      () => new EchoBloc(),
    );
    render(
      <ServicesProvider services={services}>
        <EchoRoute />
      </ServicesProvider>,
    );
    const bloc = EchoBloc.created[0];
    // All three events fall in one act, where redraws may be merged. The listener subscribes to
    // the bloc directly, so it still sees a, a, b, while the screen ends on b.
    act(() => {
      bloc.add(new Say('a'));
      bloc.add(new Say('a'));
      bloc.add(new Say('b'));
    });
    expect(seen).toEqual(['a', 'a', 'b']);
    expect(screen.getByText('b')).toBeTruthy();
  });

  it('refuses a screen that asks for a controller its route does not provide', () => {
    // React logs errors thrown while rendering; the two throws below are expected, so the output
    // is muted.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const Wrong = withBloc(Echo, () => new OtherBloc());
    expect(() =>
      render(
        <ServicesProvider services={services}>
          <Wrong />
        </ServicesProvider>,
      ),
    ).toThrow('This route provides OtherBloc, not EchoBloc');
    // Without withBloc the context keeps its default null, which is the other error path of
    // useBloc.
    expect(() =>
      render(
        <ServicesProvider services={services}>
          <Echo />
        </ServicesProvider>,
      ),
    ).toThrow('No EchoBloc provided for this route');
  });
});

describe('useController', () => {
  it('makes a screen’s plain controller from the services once per shown screen', () => {
    const made: { services: Services }[] = [];
    function Screen() {
      // This function is a new one on each render, but useState runs its initializer only on
      // mount, so made grows once per mounted Screen.
      const controller = useController((s) => {
        const c = { services: s };
        made.push(c);
        return c;
      });
      const [draws, setDraws] = useState(0);
      return (
        <Pressable accessibilityLabel="redraw" onPress={() => setDraws(draws + 1)}>
          <Text>{controller === made[made.length - 1] ? `same ${draws}` : 'another'}</Text>
        </Pressable>
      );
    }
    const app = render(
      <ServicesProvider services={services}>
        <Screen />
      </ServicesProvider>,
    );
    fireEvent.press(screen.getByLabelText('redraw'));
    fireEvent.press(screen.getByLabelText('redraw'));
    // The text proves both halves: draws went from 0 to 2, and the controller is still the last
    // one made.
    expect(screen.getByText('same 2')).toBeTruthy();
    expect(made).toHaveLength(1);
    expect(made[0].services).toBe(services);

    // Unmounting drops the component's state, so the next render has to make a second controller.
    app.unmount();
    render(
      <ServicesProvider services={services}>
        <Screen />
      </ServicesProvider>,
    );
    expect(made).toHaveLength(2);
  });
});
