// The service's clock as the phone sees it: the phone's clock moved by an offset worked out
// from the HTTP `Date` header of the service's answers. Status labels, countdowns, expiry and
// the new-request poll's `last` read this clock, so that a phone whose own clock is fast or
// slow still shows what the service holds. Without a readable `Date` header (a service that
// does not expose it) the offset stays 0: the phone's clock.

/** The phone's wall clock in milliseconds. */
export type WallClock = () => number;

/**
 * Bounds on the offset (service minus phone, ms) that one answer gives. The `Date` header is
 * the service's time in whole seconds, stamped at some moment between the call's sending and
 * its answer's arrival on the phone: the service's time then lay in [date, date + 1 s).
 */
export function offsetBounds(dateMs: number, sentMs: number, receivedMs: number): [number, number] {
  return [dateMs - receivedMs, dateMs + 1000 - sentMs];
}

export class ServiceClock {
  /** The narrowest bounds the answers so far agree on; none before the first answer. */
  private low = 0;
  private high = 0;
  private known = false;

  constructor(private readonly wall: WallClock = () => Date.now()) {}

  /** The phone's own clock, for the moments of a call's sending and arrival. */
  phoneNow(): number {
    return this.wall();
  }

  /**
   * Takes in one answer's `Date` header. Answers that agree with the earlier ones narrow the
   * offset; one that does not (the phone's clock was set, or jumped) starts it afresh.
   */
  observe(dateHeader: string | null | undefined, sentMs: number, receivedMs: number): void {
    if (!dateHeader) return;
    const dateMs = Date.parse(dateHeader);
    if (!Number.isFinite(dateMs)) return;
    const [low, high] = offsetBounds(dateMs, sentMs, receivedMs);
    if (!this.known || low > this.high || high < this.low) {
      this.low = low;
      this.high = high;
      this.known = true;
      return;
    }
    this.low = Math.max(this.low, low);
    this.high = Math.min(this.high, high);
  }

  /** Milliseconds to add to the phone's clock to read the service's. */
  offset(): number {
    return this.known ? Math.round((this.low + this.high) / 2) : 0;
  }

  /**
   * The least the offset can be. A moment worked out from it (the turn of the service's minute)
   * has been reached on the service's clock whatever the offset within its bounds.
   */
  offsetLow(): number {
    return this.known ? this.low : 0;
  }

  /** The service's time in milliseconds. */
  now(): number {
    return this.wall() + this.offset();
  }

  /** The service's time in whole seconds since the Unix epoch, fractions dropped. */
  seconds(): number {
    return Math.floor(this.now() / 1000);
  }
}
