// Fakes of the app's other outside dependencies: pauses, the clock, the secure store.
import type { LocalFile } from '../backend/types';
import type { ImagePicker } from '../platform/imagepicker';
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

export interface FakeImagePicker extends ImagePicker {
  /** The next pick answers with `file` (null: the member cancels); unqueued picks cancel. */
  willPick(file: LocalFile | null): void;
  /** The next pick fails. */
  willFail(error?: Error): void;
  /** Number of times the gallery was opened. */
  readonly opened: number;
}

export function fakeImagePicker(): FakeImagePicker {
  const answers: (() => Promise<LocalFile | null>)[] = [];
  let opened = 0;
  return {
    willPick: (file) => void answers.push(async () => file),
    willFail: (error = new Error('picker failed')) =>
      void answers.push(async () => {
        throw error;
      }),
    pickImage: () => {
      opened++;
      return (answers.shift() ?? (async () => null))();
    },
    get opened() {
      return opened;
    },
  };
}

/** A local file for tests; `size` is what the fake file system reports for it. */
export function localFile(name: string, size?: number): LocalFile {
  return { uri: `file:///picked/${encodeURIComponent(name)}`, name, size, mimeType: 'image/jpeg' };
}

/** The fake file system's size reader: the file's `size`, or a failure when it has none. */
export function fakeFileSize(file: LocalFile): number {
  if (file.size === undefined) throw new Error(`cannot read the size of ${file.name}`);
  return file.size;
}
