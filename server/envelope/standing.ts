// What the device API knows of each client (an address, an IPv6 client's /64) from the
// envelopes it sent: whether it has lately made well-formed calls of an active device
// (its standing), and how many of its envelopes were decrypted and then refused.
//
// An envelope that fails after decryption is what a padding-oracle attack is made of; an
// honest phone almost never sends one. Those failures are budgeted:
// - per client: at most `faultsPerAddressPerMinute` in any minute, envelopes in hand
//   counted as failures until they are read; past it, every envelope of that client is
//   refused before it is decrypted for `blockMs`;
// - over the whole service: a bucket of five seconds' worth of tokens, refilled at
//   `faultsPerSecond`. Every envelope takes one before it is decrypted and gives it back
//   once it is read; a refused one keeps it. A client without standing finds no token once
//   the bucket is empty and is refused before decryption; a client in good standing may
//   borrow (at most BORROWED_IN_HAND envelopes in hand, the bucket at most MAX_DEBT in
//   debt), so a flood of failing envelopes never keeps a phone out. Over any stretch of T
//   seconds at most faultsPerSecond x (T + 5) + MAX_DEBT envelopes fail: the rate over
//   a long attack is the budget.
// A client loses its standing with its first failure and earns it back only with a
// well-formed call made `blockMs` after that failure.

export interface StandingOptions {
  /** Envelopes one client may have decrypted and refused in a minute. */
  faultsPerAddressPerMinute: number;
  /** Envelopes decrypted and refused per second over the whole service. */
  faultsPerSecond: number;
  /** How long a client past its budget is refused before decryption. */
  blockMs: number;
  now: () => number;
}

/** How long a well-formed call of an active device keeps its client in good standing. */
export const STANDING_MS = 24 * 60 * 60_000;
/** Seconds of the budget the bucket holds when full. */
export const BURST_SECONDS = 5;
/** Envelopes a client in good standing may have in hand at once on borrowed tokens. */
export const BORROWED_IN_HAND = 256;
/** How far the bucket may be in debt: as many envelopes of one piece as the pool holds. */
export const MAX_DEBT = 4096;
/** Clients remembered at most (each kind), the oldest forgotten first. */
const MAX_CLIENTS = 200_000;

/** How a client's envelopes are ranked when room is short: lower goes first, higher is shed first. */
export const RANK_TRUSTED = 0;
export const RANK_UNKNOWN = 1;
export const RANK_FAILING = 2;
export type Rank = typeof RANK_TRUSTED | typeof RANK_UNKNOWN | typeof RANK_FAILING;

interface Record {
  /** Times of the failures within the last minute, oldest first. */
  faults: number[];
  lastFaultMs: number;
  blockedUntil: number;
  inHand: number;
  borrowed: number;
}

/** A decryption let through: settled once the envelope was read or refused. */
export interface Ticket {
  key: string;
  borrowed: boolean;
}

export class Standing {
  /** Clients in good standing: the time of their last well-formed call, oldest first. */
  private readonly good = new Map<string, number>();
  private readonly records = new Map<string, Record>();
  private readonly capacity: number;
  private tokens: number;
  private refilledMs: number;
  /** Envelopes decrypted and refused, and refused before decryption, since the service started. */
  failed = 0;
  refused = 0;

  constructor(private readonly options: StandingOptions) {
    this.capacity = options.faultsPerSecond * BURST_SECONDS;
    this.tokens = this.capacity;
    this.refilledMs = options.now();
  }

  /** Whether `key` has lately made well-formed calls of an active device, with no failure since. */
  trusted(key: string): boolean {
    const at = this.good.get(key);
    return at !== undefined && this.options.now() - at < STANDING_MS;
  }

  rank(key: string): Rank {
    if (this.trusted(key)) return RANK_TRUSTED;
    const record = this.records.get(key);
    const nowMs = this.options.now();
    return record && nowMs - record.lastFaultMs < 60_000 ? RANK_FAILING : RANK_UNKNOWN;
  }

  /** Counts a well-formed call of an active device from `key`. */
  vouch(key: string): void {
    const record = this.records.get(key);
    const nowMs = this.options.now();
    if (record && nowMs - record.lastFaultMs < this.options.blockMs) return;
    this.good.delete(key);
    this.good.set(key, nowMs);
    if (this.good.size > MAX_CLIENTS) this.good.delete(this.good.keys().next().value as string);
  }

  /** Lets an envelope of `key` be decrypted, or gives null: it is refused before decryption. */
  admit(key: string): Ticket | null {
    const nowMs = this.options.now();
    const { faultsPerAddressPerMinute } = this.options;
    const record = this.records.get(key);
    if (record) {
      while (record.faults.length > 0 && nowMs - record.faults[0] >= 60_000) record.faults.shift();
    }
    const trusted = this.trusted(key);
    if (record && record.blockedUntil > nowMs) return this.refuse();
    if (!trusted && record && record.faults.length + record.inHand >= faultsPerAddressPerMinute) {
      return this.refuse();
    }
    this.refill(nowMs);
    let borrowed = false;
    if (this.tokens < 1) {
      if (!trusted || this.tokens <= -MAX_DEBT || (record?.borrowed ?? 0) >= BORROWED_IN_HAND) {
        return this.refuse();
      }
      borrowed = true;
    }
    this.tokens -= 1;
    const held = record ?? this.newRecord(key);
    held.inHand++;
    if (borrowed) held.borrowed++;
    return { key, borrowed };
  }

  /** Settles a decryption: `failed` when the envelope was decrypted and could not be read. */
  settle(ticket: Ticket, failed: boolean): void {
    const nowMs = this.options.now();
    const record = this.records.get(ticket.key);
    if (record) {
      record.inHand--;
      if (ticket.borrowed) record.borrowed--;
    }
    if (!failed) {
      this.refill(nowMs);
      this.tokens = Math.min(this.capacity, this.tokens + 1);
      return;
    }
    this.failed++;
    this.good.delete(ticket.key);
    const held = record ?? this.newRecord(ticket.key);
    held.faults.push(nowMs);
    held.lastFaultMs = nowMs;
    if (held.faults.length >= this.options.faultsPerAddressPerMinute) {
      held.blockedUntil = nowMs + this.options.blockMs;
    }
  }

  private refuse(): null {
    this.refused++;
    return null;
  }

  private refill(nowMs: number): void {
    const gained = ((nowMs - this.refilledMs) / 1000) * this.options.faultsPerSecond;
    this.refilledMs = nowMs;
    if (gained > 0) this.tokens = Math.min(this.capacity, this.tokens + gained);
  }

  private newRecord(key: string): Record {
    if (this.records.size >= MAX_CLIENTS) this.sweep();
    const record: Record = { faults: [], lastFaultMs: -Infinity, blockedUntil: 0, inHand: 0, borrowed: 0 };
    this.records.set(key, record);
    return record;
  }

  /** Forgets clients with nothing in hand, no block and no failure that still counts. */
  private sweep(): void {
    const nowMs = this.options.now();
    const quiet = Math.max(60_000, this.options.blockMs);
    for (const [key, r] of this.records) {
      if (r.inHand === 0 && r.blockedUntil <= nowMs && nowMs - r.lastFaultMs >= quiet)
        this.records.delete(key);
    }
    // Still nearly full (a flood of failing clients): the oldest entries without work in
    // hand go, a tenth at once, so that a sweep is not needed for every new client.
    for (const [key, r] of this.records) {
      if (this.records.size < MAX_CLIENTS * 0.9) break;
      if (r.inHand === 0) this.records.delete(key);
    }
  }
}
