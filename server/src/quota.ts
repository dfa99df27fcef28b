import type { Config } from './config.ts';
import { quotaExceeded, writeRateExceeded } from './errors.ts';
import { Counter } from './accounts/throttle.ts';
import type { Objects } from './storage/repository.ts';

/** What one member may write: so many writes a minute (off with the throttles) and so many stored bytes. */
export class MemberLimits {
  private readonly writes: Counter | null;
  private readonly writesPerMinute: number;
  private readonly storageBytes: number;
  private readonly objects: Objects;

  constructor(config: Config, objects: Objects) {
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
    if (this.objects.bytesOf(uid) + bytes > this.storageBytes) throw quotaExceeded(this.storageBytes);
  }
}
