import { BackendError, type AuthService, type Backend, type Unsubscribe } from './types';

/** Whether `error` says the backend no longer knows this device's session. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'unauthenticated';
}

export interface SessionGuard {
  /** The backend to hand to screens and controllers: the same calls, watched. */
  readonly backend: Backend;
  /** `listener` runs for every refusal of a session that has ended; returns its removal. */
  onEnded(listener: () => void): Unsubscribe;
}

type AnyFunction = (...args: unknown[]) => unknown;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

/**
 * Watches every failure the port reports (a rejected call, an error handed to a callback such
 * as a live query's, a failed upload task) for an ended session, without changing what the
 * caller gets. The one place the app learns that the server has signed the member out.
 */
export function guardSession(backend: Backend): SessionGuard {
  const listeners = new Set<() => void>();
  // After this device's own sign-out, refusals (the live socket the server closes, a call still
  // in flight) are that sign-out, not a session ended elsewhere.
  let signedOutHere = false;
  const inspect = (error: unknown) => {
    if (!signedOutHere && isSessionEnded(error)) for (const listener of [...listeners]) listener();
  };
  const watchPromise = (promise: PromiseLike<unknown>) =>
    promise.then((value) => {
      // An upload task reports its failure later, through `done`.
      const done = (value as { done?: unknown } | null)?.done;
      if (isThenable(done)) done.then(undefined, inspect);
    }, inspect);
  const watchCallback = (callback: AnyFunction): AnyFunction =>
    function (this: unknown, ...args: unknown[]) {
      args.forEach(inspect);
      return callback.apply(this, args);
    };

  function watched<T extends object>(service: T): T {
    return new Proxy(service, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result = (value as AnyFunction).apply(
            target,
            args.map((arg) => (typeof arg === 'function' ? watchCallback(arg as AnyFunction) : arg)),
          );
          if (isThenable(result)) watchPromise(result);
          return result;
        };
      },
    });
  }

  const auth = watched(backend.auth);
  const guardedAuth: AuthService = Object.create(auth, {
    signOut: {
      value: async () => {
        signedOutHere = true;
        try {
          await auth.signOut();
        } catch (error) {
          signedOutHere = false;
          throw error;
        }
      },
    },
    signIn: {
      value: (email: string, password: string) => {
        signedOutHere = false;
        return auth.signIn(email, password);
      },
    },
    createUser: {
      value: (email: string, password: string) => {
        signedOutHere = false;
        return auth.createUser(email, password);
      },
    },
  });

  const guarded: Backend = {
    kind: backend.kind,
    init: () => backend.init(),
    auth: guardedAuth,
    documents: watched(backend.documents),
    storage: watched(backend.storage),
    moderation: watched(backend.moderation),
  };
  return {
    backend: guarded,
    onEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
