// Bounds for the benchmarks' waits: a server, child process or thread that never answers fails
// the benchmark, saying what it waited for, instead of holding up the run until its time limit.

/** Settles as `promise` does, or rejects when it has not within `ms`, naming `what`. */
export function within(promise, ms, what) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Resolves with `emitter`'s next `event`; rejects on its 'error' or 'exit' first, or after `ms`. */
export function nextEvent(emitter, event, ms, what) {
  return within(
    new Promise((resolve, reject) => {
      const settle = (fn) => (value) => {
        emitter.off(event, onEvent).off('error', onError).off('exit', onExit);
        fn(value);
      };
      const onEvent = settle(resolve);
      const onError = settle(reject);
      const onExit = settle((code) => reject(new Error(`${what}: exited (${code}) first`)));
      emitter.on(event, onEvent).on('error', onError);
      if (event !== 'exit') emitter.on('exit', onExit);
    }),
    ms,
    what,
  );
}
