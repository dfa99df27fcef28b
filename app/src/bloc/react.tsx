import React, { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useServices, type Services } from '../services';
import type { Bloc } from './bloc';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBloc = Bloc<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

interface Holder {
  create: (services: Services) => AnyBloc;
  bloc?: AnyBloc;
}

const BlocContext = createContext<Holder | null>(null);

/**
 * Gives the screens below one controller of their own: created when a screen first asks
 * for it, closed when the provider (the route) is removed.
 */
export function BlocProvider({
  create,
  children,
}: {
  create: (services: Services) => AnyBloc;
  children: React.ReactNode;
}) {
  const [holder] = useState<Holder>(() => ({ create }));
  useEffect(() => () => holder.bloc?.close(), [holder]);
  return <BlocContext.Provider value={holder}>{children}</BlocContext.Provider>;
}

/** The route's controller of the given class, created on first use. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const holder = useContext(BlocContext);
  const services = useServices();
  if (!holder) throw new Error(`No ${type.name} provided for this route`);
  holder.bloc ??= holder.create(services);
  if (!(holder.bloc instanceof type)) {
    throw new Error(`This route provides ${holder.bloc.constructor.name}, not ${type.name}`);
  }
  return holder.bloc;
}

/**
 * A screen's own plain controller (one without events and states), made from the services
 * when the screen is first drawn and kept for as long as it is shown.
 */
export function useController<C>(create: (services: Services) => C): C {
  const services = useServices();
  const [controller] = useState(() => create(services));
  return controller;
}

/** The controller's current state; the component redraws on every emitted state. */
export function useBlocState<E extends object, S>(bloc: Bloc<E, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}

/** Runs `effect` once for every state the controller emits from now on, in order. */
export function useBlocListener<E extends object, S>(bloc: Bloc<E, S>, effect: (state: S) => void): void {
  const latest = useRef(effect);
  // Kept current after each render, so a state delivered later runs the newest effect.
  useEffect(() => {
    latest.current = effect;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}

/** Wraps a screen so that its route owns a fresh controller. */
export function withBloc<P extends object>(
  Screen: React.ComponentType<P>,
  create: (services: Services) => AnyBloc,
): React.ComponentType<P> {
  function RouteWithBloc(props: P) {
    return (
      <BlocProvider create={create}>
        <Screen {...props} />
      </BlocProvider>
    );
  }
  RouteWithBloc.displayName = `withBloc(${Screen.displayName ?? Screen.name})`;
  return RouteWithBloc;
}
