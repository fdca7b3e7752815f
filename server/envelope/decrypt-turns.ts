// The decryption pool's turns: which envelope is decrypted next, and which is shed.
//
// The work the service holds in hand at once (queued or being decrypted) is bounded in
// pieces, one RSA decryption each, and shared between client addresses:
// - an envelope of at most `smallPieces` pieces (every call the app makes) is small: small
//   envelopes are decrypted before large ones, and the last `smallReservePieces` of the
//   budget are theirs alone;
// - a large envelope is taken only while the large ones in hand leave that reserve free
//   and its address holds no more than its share of them; otherwise it is shed at once
//   (503), before any decryption;
// - when an envelope finds no room, the address holding the most gives up its newest
//   waiting envelope (shed, 503; only large ones for a large newcomer), as long as it
//   holds more than the newcomer's address would: so a phone's call always finds room,
//   whatever the number of others, and one address cannot keep the others out.
// - each address has a rank, from what the service knows of it (server/envelope/standing.ts): one
//   in good standing (well-formed calls of an active device lately) goes first, and the
//   last `trustedReservePieces` of the budget are for such addresses alone; one whose
//   envelopes lately failed is shed first. A newcomer of a better rank takes the place of
//   the newest waiting envelope of a worse one, whatever either holds.
// Within each kind, addresses take turns, one envelope each.

import type { OpenedEnvelope } from "./envelope.js";
import { RANK_TRUSTED, type Rank } from "./standing.js";

/** The pool's budget of pieces in hand, and how it is shared. */
export interface TurnBudget {
  /** Pieces held in hand at once, queued or being decrypted, over every address. */
  queuePieces: number;
  /** An envelope of at most this many pieces is small. */
  smallPieces: number;
  /** Of `queuePieces`, what large envelopes may never take. */
  smallReservePieces: number;
  /** Of `queuePieces`, what only addresses in good standing may take (none when left out). */
  trustedReservePieces?: number;
}

/** Thrown for an envelope shed before any decryption: the service has no room for it now. */
export class Busy extends Error {
  readonly statusCode = 503;
  constructor(reason = "no room to decrypt this envelope now") {
    super(reason);
  }
}

/** An envelope in hand, waiting for its turn or being decrypted. */
export interface Job {
  id: number;
  key: string;
  pieces: number;
  small: boolean;
  /** Counted against the pieces that addresses without standing may hold. */
  untrusted: boolean;
  joined: string;
  cap: number;
  resolve(opened: OpenedEnvelope): void;
  reject(error: Error): void;
}

interface Holder {
  /** What the service knows of the address, as of its latest envelope. */
  rank: Rank;
  /** Pieces of this address in hand (queued and running). */
  held: number;
  /** Of those, pieces of large envelopes. */
  largeHeld: number;
  small: Job[];
  large: Job[];
}

/** The newest envelope of `queue` that `counts` picks. */
function newestWaiting(queue: Job[], counts: (job: Job) => boolean): Job | undefined {
  for (let i = queue.length - 1; i >= 0; i--) if (counts(queue[i])) return queue[i];
  return undefined;
}

/** The envelopes in hand, by address and kind, and the turns they take. */
export class Turns {
  private readonly holders = new Map<string, Holder>();
  /** Addresses with small (large) envelopes waiting, in turn order; those in good standing first. */
  private readonly trustedTurns = new Set<string>();
  private readonly smallTurns = new Set<string>();
  private readonly largeTurns = new Set<string>();
  private held = 0;
  private largeHeld = 0;
  /** Pieces in hand of envelopes that are not small ones of addresses in good standing. */
  private untrusted = 0;

  constructor(private readonly options: TurnBudget) {}

  /** Pieces in hand now, queued and being decrypted. */
  get inHand(): number {
    return this.held;
  }

  /** Whether an envelope waits for its turn. */
  get waiting(): boolean {
    return this.trustedTurns.size + this.smallTurns.size + this.largeTurns.size > 0;
  }

  /**
   * Takes in an envelope of `pieces` pieces for the client `key` (its job made by `job` once it
   * has room, shedding others for it), in its address's turn; false, nothing taken, without room.
   */
  take(key: string, pieces: number, rank: Rank, job: (small: boolean, untrusted: boolean) => Job): boolean {
    const small = pieces <= this.options.smallPieces;
    const holder = this.holders.get(key) ?? { rank, held: 0, largeHeld: 0, small: [], large: [] };
    holder.rank = rank;
    const untrusted = !small || rank !== RANK_TRUSTED;
    if (untrusted && !this.roomForUntrusted(key, holder, pieces)) return false;
    if (!(small ? this.roomForSmall(key, holder, pieces) : this.roomForLarge(key, holder, pieces))) {
      return false;
    }
    const taken = job(small, untrusted);
    this.holders.set(key, holder);
    holder.held += pieces;
    this.held += pieces;
    if (untrusted) this.untrusted += pieces;
    if (small) {
      holder.small.push(taken);
      (rank === RANK_TRUSTED ? this.trustedTurns : this.smallTurns).add(key);
    } else {
      holder.largeHeld += pieces;
      this.largeHeld += pieces;
      holder.large.push(taken);
      this.largeTurns.add(key);
    }
    return true;
  }

  private roomForLarge(key: string, holder: Holder, pieces: number): boolean {
    const largeBudget = this.options.queuePieces - this.options.smallReservePieces;
    if (this.held + pieces > this.options.queuePieces) return false;
    if (holder.largeHeld > 0) {
      let holding = 0;
      for (const h of this.holders.values()) if (h.largeHeld > 0) holding++;
      if (holder.largeHeld + pieces > largeBudget / holding) return false;
    }
    return this.makeRoom(
      key,
      holder,
      pieces,
      () => this.largeHeld + pieces > largeBudget,
      (job) => !job.small,
      (h) => h.largeHeld,
    );
  }

  private roomForSmall(key: string, holder: Holder, pieces: number): boolean {
    const budget = this.options.queuePieces;
    return this.makeRoom(
      key,
      holder,
      pieces,
      () => this.held + pieces > budget,
      () => true,
      (h) => h.held,
    );
  }

  /** Room beside the reserve of addresses in good standing. */
  private roomForUntrusted(key: string, holder: Holder, pieces: number): boolean {
    const budget = this.options.queuePieces - (this.options.trustedReservePieces ?? 0);
    return this.makeRoom(
      key,
      holder,
      pieces,
      () => this.untrusted + pieces > budget,
      (job) => job.untrusted,
      (h) => h.held,
    );
  }

  /**
   * Sheds waiting envelopes (those that `counts` picks) until the newcomer fits (`over`
   * no longer holds): first of addresses of a worse rank than the newcomer's, whatever they
   * hold, the worst first; then of the address of its own rank that holds the most, as long
   * as that address holds more than the newcomer's would. The newest waiting envelope of an
   * address goes first. Gives whether the newcomer fits.
   */
  private makeRoom(
    key: string,
    holder: Holder,
    pieces: number,
    over: () => boolean,
    counts: (job: Job) => boolean,
    heldOf: (h: Holder) => number,
  ): boolean {
    while (over()) {
      let victim: { holder: Holder; job: Job } | undefined;
      for (const [other, h] of this.holders) {
        if (other === key || h.rank < holder.rank) continue;
        if (h.rank === holder.rank && heldOf(h) <= heldOf(holder) + pieces) continue;
        const best = victim?.holder;
        if (best && (h.rank < best.rank || (h.rank === best.rank && heldOf(h) <= heldOf(best)))) continue;
        const job = newestWaiting(h.large, counts) ?? newestWaiting(h.small, counts);
        if (job) victim = { holder: h, job };
      }
      if (!victim) return false;
      const { holder: from, job } = victim;
      const queue = job.small ? from.small : from.large;
      queue.splice(queue.lastIndexOf(job), 1);
      this.release(job);
      job.reject(new Busy());
    }
    return true;
  }

  /** Gives back what a job held, once it is decrypted, shed or lost. */
  release(job: Job): void {
    const holder = this.holders.get(job.key);
    if (!holder) return;
    holder.held -= job.pieces;
    this.held -= job.pieces;
    if (job.untrusted) this.untrusted -= job.pieces;
    if (!job.small) {
      holder.largeHeld -= job.pieces;
      this.largeHeld -= job.pieces;
    }
    if (holder.small.length === 0) {
      this.smallTurns.delete(job.key);
      this.trustedTurns.delete(job.key);
    }
    if (holder.large.length === 0) this.largeTurns.delete(job.key);
    if (holder.held === 0) this.holders.delete(job.key);
  }

  /** The next envelope to decrypt: small ones first (those in good standing before others), each address in turn. */
  next(smallOnly = false): Job | undefined {
    const kinds = smallOnly
      ? [this.trustedTurns, this.smallTurns]
      : [this.trustedTurns, this.smallTurns, this.largeTurns];
    for (const turns of kinds) {
      for (const key of turns) {
        turns.delete(key);
        const holder = this.holders.get(key);
        const queue = holder && (turns === this.largeTurns ? holder.large : holder.small);
        const job = queue?.shift();
        if (queue && queue.length > 0) turns.add(key);
        if (job) return job;
      }
    }
    return undefined;
  }

  /** Rejects every envelope still waiting (not those being decrypted). */
  failWaiting(error: Error): void {
    for (const holder of [...this.holders.values()]) {
      for (const job of [...holder.small.splice(0), ...holder.large.splice(0)]) {
        this.release(job);
        job.reject(error);
      }
    }
  }
}
