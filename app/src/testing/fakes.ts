// Fakes of the app's other outside dependencies: pauses, the clock, the secure store.
import type { SecureStore } from '../platform/securestore';

export interface RecordingSleep {
  sleep: (ms: number) => Promise<void>;
  /** Every pause asked for, in order. */
  readonly pauses: number[];
  /** Ends the oldest pause still running (manual mode only). */
  release(): void;
  /** Number of pauses still running (manual mode only). */
  readonly pending: number;
}

/**
 * A `sleep` that records each pause. By default pauses end at once; with `manual` they end
 * only when `release()` is called, oldest first.
 */
export function recordingSleep({ manual = false } = {}): RecordingSleep {
  const pauses: number[] = [];
  const waiting: (() => void)[] = [];
  return {
    pauses,
    sleep: (ms) => {
      pauses.push(ms);
      if (!manual) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    release: () => waiting.shift()?.(),
    get pending() {
      return waiting.length;
    },
  };
}

export interface MemorySecureStore extends SecureStore {
  readonly entries: Map<string, string>;
  /** The next call of the named operation fails. */
  failNext(op: 'read' | 'write' | 'delete', error?: Error): void;
}

export function memorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const entries = new Map(Object.entries(initial));
  const failures = new Map<string, Error>();
  const check = (op: string) => {
    const error = failures.get(op);
    if (error) {
      failures.delete(op);
      throw error;
    }
  };
  return {
    entries,
    failNext: (op, error = new Error(`secure store ${op} failed`)) => void failures.set(op, error),
    read: async (key) => (check('read'), entries.get(key) ?? null),
    write: async (key, value) => (check('write'), void entries.set(key, value)),
    delete: async (key) => (check('delete'), void entries.delete(key)),
  };
}
