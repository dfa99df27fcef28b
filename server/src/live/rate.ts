/** Messages a socket may send: a burst, then a steady rate per second. */
export const MESSAGE_BURST = 40;
export const MESSAGES_PER_SECOND = 10;
/** A message counts once, and once more for each whole 4 KiB it holds, so large ones spend the burst faster. */
const BYTES_PER_COUNT = 4096;

/**
 * The message rate of one socket, counted where its messages enter: every message, whatever
 * it holds (bad JSON and unknown types too), before anything else is done with it.
 */
export class MessageRate {
  private tokens = MESSAGE_BURST;
  private refilledAt = Date.now();

  /** Counts a message of `bytes`; false once the socket has sent more than its rate. */
  take(bytes: number): boolean {
    const now = Date.now();
    this.tokens = Math.min(MESSAGE_BURST, this.tokens + ((now - this.refilledAt) / 1000) * MESSAGES_PER_SECOND);
    this.refilledAt = now;
    const cost = 1 + Math.floor(bytes / BYTES_PER_COUNT);
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }
}
