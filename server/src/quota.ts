import type { Config } from './config.ts';
import { quotaExceeded, writeRateExceeded } from './errors.ts';
import { Counter } from './accounts/throttle.ts';
import type { ObjectsReader } from './storage/repository.ts';

/** Refuses a file of `bytes` when the member's stored files would pass `quotaBytes`. */
export function checkQuota(objects: ObjectsReader, uid: string, bytes: number, quotaBytes: number): void {
  if (objects.bytesOf(uid) + bytes > quotaBytes) throw quotaExceeded(quotaBytes);
}

/** What one member may write: so many writes a minute (off with the throttles) and so many stored bytes. */
export class MemberLimits {
  private readonly writes: Counter | null;
  private readonly writesPerMinute: number;
  /** The most bytes of files one member may have stored. */
  readonly storageBytes: number;
  private readonly objects: ObjectsReader;

  constructor(config: Config, objects: ObjectsReader) {
    this.writes = config.throttle ? new Counter(60_000) : null;
    this.writesPerMinute = config.memberWritesPerMinute;
    this.storageBytes = config.memberStorageBytes;
    this.objects = objects;
  }

  /** Counts one write (document, profile or upload) of the member, refusing it past the rate. */
  countWrite(uid: string): void {
    if (this.writes && this.writes.add(uid) > this.writesPerMinute) throw writeRateExceeded();
  }

  /** Refuses a file of this many bytes when the member's stored files would pass the quota. */
  checkStorage(uid: string, bytes: number): void {
    checkQuota(this.objects, uid, bytes, this.storageBytes);
  }
}
