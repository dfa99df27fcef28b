// Event-to-state controllers. Every `add` starts its own run of the handler at once, so
// handlers of one controller run concurrently; states have no equality, so every emit is
// delivered; emits after `close()` are dropped.

export type Emit<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emit<S>) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;

export type StateListener<S> = (state: S) => void;

export abstract class Bloc<E extends object, S> {
  private current: S;
  private closed = false;
  private readonly handlers: { type: EventClass<E>; handler: Handler<E, S> }[] = [];
  private readonly listeners = new Set<StateListener<S>>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler for one event class (and its subclasses). */
  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this.handlers.push({ type, handler: handler as Handler<E, S> });
  }

  add(event: E): void {
    if (this.closed) return;
    const entry = this.handlers.find(({ type }) => event instanceof type);
    if (!entry) throw new Error(`${this.constructor.name} has no handler for ${event.constructor.name}`);
    const emit: Emit<S> = (state) => this.emit(state);
    try {
      Promise.resolve(entry.handler(event, emit)).catch((error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
    }
  }

  /** Called with every state, in order, right after it becomes current. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** A handler that throws ends its run; the controller stays usable. */
  protected onError(error: unknown): void {
    if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(`${this.constructor.name}:`, error);
  }

  private emit(state: S): void {
    if (this.closed) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
