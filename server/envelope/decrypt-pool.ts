// The decryption pool: RSA work on request envelopes runs in a few worker threads, so
// that the event loop (the demo site, the push relay, /health, every answer) stays free.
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
// - each address has a rank, from what the service knows of it (server/standing.ts): one
//   in good standing (well-formed calls of an active device lately) goes first, and the
//   last `trustedReservePieces` of the budget are for such addresses alone; one whose
//   envelopes lately failed is shed first. A newcomer of a better rank takes the place of
//   the newest waiting envelope of a worse one, whatever either holds.
// Within each kind, addresses take turns, one envelope each.

import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";
import { EnvelopeError, MAX_PIECES, type EnvelopeKeys, type OpenedEnvelope } from "./envelope.js";
import type { ReadResult, SealJob, SealResult } from "./decrypt-worker.js";
import { RANK_TRUSTED, RANK_UNKNOWN, type Rank } from "./standing.js";

export interface PoolOptions {
  /** Worker threads (started as work comes, up to this many). */
  threads: number;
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

interface Job {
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

interface Thread {
  worker: Worker;
  ready: boolean;
  /** Envelopes handed to the thread, in order. */
  jobs: Job[];
  /** Messages of envelopes handed to it and not yet answered. */
  batches: number;
  /** Answers handed to it to seal, by id. */
  seals: Map<number, Sealing>;
}

interface Sealing {
  resolve(sealed: string): void;
  reject(error: Error): void;
}

/**
 * Messages of envelopes handed to one thread at a time: a second one waits there, so that
 * the thread never idles while the event loop is busy, and no more, so that what comes
 * later can still go first. A message holds one large envelope or up to SMALL_BATCH small
 * ones (a message each way costs the event loop about as much as the rest of a call).
 */
const PER_THREAD = 2;
const SMALL_BATCH = 4;

/** The newest envelope of `queue` that `counts` picks. */
function newestWaiting(queue: Job[], counts: (job: Job) => boolean): Job | undefined {
  for (let i = queue.length - 1; i >= 0; i--) if (counts(queue[i])) return queue[i];
  return undefined;
}

// The thread's code is TypeScript: it is bundled (with the envelope) once per process
// and each thread runs the bundle, so that a thread starts in a few tens of milliseconds.
let workerCode: string | undefined;
function workerSource(): string {
  workerCode ??= buildSync({
    entryPoints: [fileURLToPath(new URL("./decrypt-worker.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    logLevel: "silent",
  }).outputFiles[0].text;
  return workerCode;
}

export class DecryptPool {
  private readonly holders = new Map<string, Holder>();
  /** Addresses with small (large) envelopes waiting, in turn order; those in good standing first. */
  private readonly trustedTurns = new Set<string>();
  private readonly smallTurns = new Set<string>();
  private readonly largeTurns = new Set<string>();
  private readonly threads: Thread[] = [];
  private held = 0;
  private largeHeld = 0;
  /** Pieces in hand of envelopes that are not small ones of addresses in good standing. */
  private untrusted = 0;
  private nextId = 1;
  private closed = false;
  /** Answers waiting to be handed to a thread to seal (all of one turn of the event loop go in one message). */
  private toSeal: (SealJob & Sealing)[] = [];
  private sealScheduled = false;

  constructor(
    private readonly keys: EnvelopeKeys,
    private readonly options: PoolOptions,
    private readonly onWorkerFault: (error: unknown) => void = () => {},
  ) {
    const { threads, queuePieces, smallPieces, smallReservePieces } = options;
    if (!(threads >= 1) || !(smallPieces >= 1) || !(smallReservePieces >= smallPieces)) {
      throw new Error("the decryption pool needs a thread, and a reserve of at least one small envelope");
    }
    if (queuePieces - smallReservePieces < MAX_PIECES) {
      throw new Error(
        `the pieces in hand must leave room for an envelope of ${MAX_PIECES} beside the reserve`,
      );
    }
    // Bundled now (once per process), so that a service that cannot do it does not start.
    workerSource();
  }

  /** Pieces in hand now, and the threads running (for tests and figures). */
  get inHand(): number {
    return this.held;
  }
  get threadCount(): number {
    return this.threads.length;
  }

  /**
   * Reads an envelope of `pieces` pieces (counted by the caller, at most `cap`) for the
   * client `key`. Rejects with Busy when there is no room (nothing decrypted), with an
   * EnvelopeError when it cannot be read.
   */
  read(
    key: string,
    joined: string,
    pieces: number,
    cap: number,
    rank: Rank = RANK_UNKNOWN,
  ): Promise<OpenedEnvelope> {
    if (this.closed) return Promise.reject(new Busy());
    const small = pieces <= this.options.smallPieces;
    const holder = this.holders.get(key) ?? { rank, held: 0, largeHeld: 0, small: [], large: [] };
    holder.rank = rank;
    const untrusted = !small || rank !== RANK_TRUSTED;
    if (untrusted && !this.roomForUntrusted(key, holder, pieces)) return Promise.reject(new Busy());
    if (!(small ? this.roomForSmall(key, holder, pieces) : this.roomForLarge(key, holder, pieces))) {
      return Promise.reject(new Busy());
    }
    return new Promise<OpenedEnvelope>((resolve, reject) => {
      const job: Job = { id: this.nextId++, key, pieces, small, untrusted, joined, cap, resolve, reject };
      this.holders.set(key, holder);
      holder.held += pieces;
      this.held += pieces;
      if (untrusted) this.untrusted += pieces;
      if (small) {
        holder.small.push(job);
        (rank === RANK_TRUSTED ? this.trustedTurns : this.smallTurns).add(key);
      } else {
        holder.largeHeld += pieces;
        this.largeHeld += pieces;
        holder.large.push(job);
        this.largeTurns.add(key);
      }
      this.dispatch();
    });
  }

  /** Whether a thread is ready to seal answers (else the caller seals them itself). */
  get canSeal(): boolean {
    return !this.closed && this.threads.some((t) => t.ready);
  }

  /** Seals an answer for the app in a thread: the RSA work of the answer off the event loop. */
  seal(record: unknown): Promise<string> {
    return new Promise((resolve, reject) => {
      this.toSeal.push({ id: this.nextId++, record, resolve, reject });
      if (this.sealScheduled) return;
      this.sealScheduled = true;
      setImmediate(() => this.handOutSeals());
    });
  }

  private handOutSeals(): void {
    this.sealScheduled = false;
    const jobs = this.toSeal.splice(0);
    let thread: Thread | undefined;
    for (const t of this.threads) if (t.ready && (!thread || t.seals.size < thread.seals.size)) thread = t;
    if (!thread) {
      for (const job of jobs) job.reject(new Busy());
      return;
    }
    for (const job of jobs) thread.seals.set(job.id, job);
    thread.worker.postMessage({ seal: jobs.map(({ id, record }) => ({ id, record })) });
    thread.worker.ref();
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

  private release(job: Job): void {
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
  private takeNext(smallOnly = false): Job | undefined {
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

  private dispatch(): void {
    this.handOut();
    // A thread holds the process only while it has work, or is starting while work waits.
    const waiting = this.trustedTurns.size + this.smallTurns.size + this.largeTurns.size > 0;
    for (const t of this.threads) {
      if (t.jobs.length > 0 || t.seals.size > 0 || (!t.ready && waiting)) t.worker.ref();
      else t.worker.unref();
    }
  }

  private handOut(): void {
    for (;;) {
      if (this.trustedTurns.size + this.smallTurns.size + this.largeTurns.size === 0) return;
      let idle: Thread | undefined;
      for (const t of this.threads) if (t.ready && (!idle || t.batches < idle.batches)) idle = t;
      if (!idle || idle.batches > 0) {
        // Every thread is at work: one more is started while the pool may grow.
        if (this.threads.length < this.options.threads && !this.threads.some((t) => !t.ready)) this.spawn();
      }
      if (!idle || idle.batches >= PER_THREAD) return;
      const first = this.takeNext();
      if (!first) return;
      const batch = [first];
      while (first.small && batch.length < SMALL_BATCH) {
        const next = this.takeNext(true);
        if (!next) break;
        batch.push(next);
      }
      idle.jobs.push(...batch);
      idle.batches++;
      idle.worker.postMessage(batch.map((job) => ({ id: job.id, joined: job.joined, cap: job.cap })));
    }
  }

  private spawn(): void {
    const worker = new Worker(workerSource(), { eval: true, workerData: { keys: this.keys }, execArgv: [] });
    const thread: Thread = { worker, ready: false, jobs: [], batches: 0, seals: new Map() };
    this.threads.push(thread);
    worker.on("message", (message: ReadResult[] | { ready: true } | { sealed: SealResult[] }) => {
      if ("sealed" in message) {
        for (const result of message.sealed) {
          const job = thread.seals.get(result.id);
          thread.seals.delete(result.id);
          if (!job) continue;
          if ("sealed" in result) job.resolve(result.sealed);
          else job.reject(new Error(result.fault));
        }
        this.dispatch();
        return;
      }
      if (!Array.isArray(message)) {
        thread.ready = true;
        this.dispatch();
        return;
      }
      thread.batches--;
      for (const result of message) {
        const at = thread.jobs.findIndex((j) => j.id === result.id);
        if (at < 0) continue;
        const [job] = thread.jobs.splice(at, 1);
        this.release(job);
        if ("data" in result) {
          job.resolve({
            data: result.data,
            digests: result.digests.map((d) => Buffer.from(d.buffer, d.byteOffset, d.byteLength)),
          });
        } else if (result.envelopeFault) {
          job.reject(new EnvelopeError(result.statusCode, result.fault));
        } else {
          job.reject(new Error(result.fault));
        }
      }
      this.dispatch();
    });
    const lost = (error: unknown) => {
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      this.threads.splice(index, 1);
      if (this.closed) return;
      this.onWorkerFault(error);
      for (const job of thread.jobs.splice(0)) {
        this.release(job);
        job.reject(new Error("a decryption thread ended"));
      }
      for (const job of thread.seals.values()) job.reject(new Error("a decryption thread ended"));
      thread.seals.clear();
      // A thread that could not start at all fails the waiting work rather than retry for ever.
      if (!thread.ready && !this.threads.some((t) => t.ready))
        this.failWaiting(new Error("no decryption thread could start"));
      else this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`decryption thread exited with ${code}`)));
    // A thread with nothing to do never keeps the process alive (after the listeners, which hold it).
    worker.unref();
  }

  /** Rejects every envelope still waiting (not those being decrypted). */
  private failWaiting(error: Error): void {
    for (const holder of [...this.holders.values()]) {
      for (const job of [...holder.small.splice(0), ...holder.large.splice(0)]) {
        this.release(job);
        job.reject(error);
      }
    }
  }

  /** Ends the threads; envelopes still waiting are shed. */
  async close(): Promise<void> {
    this.closed = true;
    this.failWaiting(new Busy());
    const threads = this.threads.splice(0);
    for (const t of threads) for (const job of t.jobs.splice(0)) job.reject(new Busy());
    for (const t of threads) for (const job of t.seals.values()) job.reject(new Busy());
    for (const job of this.toSeal.splice(0)) job.reject(new Busy());
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
