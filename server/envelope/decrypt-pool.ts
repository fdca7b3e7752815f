// The decryption pool: RSA work on request envelopes runs in a few worker threads, so
// that the event loop (the demo site, the push relay, /health, every answer) stays free.
// What is decrypted next, and what is shed for want of room, is the turns' to say
// (decrypt-turns.ts); this file starts the threads, hands them work and takes their answers.

import { Worker } from "node:worker_threads";
import { EnvelopeError, MAX_PIECES, type EnvelopeKeys, type OpenedEnvelope } from "./envelope.js";
import type { ReadResult, SealJob, SealResult } from "./decrypt-worker.js";
import { Busy, Turns, type Job, type TurnBudget } from "./decrypt-turns.js";
import { RANK_UNKNOWN, type Rank } from "./standing.js";
import { threadSource } from "./thread-source.js";

export { Busy } from "./decrypt-turns.js";

export interface PoolOptions extends TurnBudget {
  /** Worker threads (started as work comes, up to this many). */
  threads: number;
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

// The thread's code is TypeScript, with the envelope: bundled once per process.
const workerSource = () => threadSource(new URL("./decrypt-worker.ts", import.meta.url));

export class DecryptPool {
  private readonly turns: Turns;
  private readonly threads: Thread[] = [];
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
    this.turns = new Turns(options);
    // Bundled now (once per process), so that a service that cannot do it does not start.
    workerSource();
  }

  /** Pieces in hand now, and the threads running (for tests and figures). */
  get inHand(): number {
    return this.turns.inHand;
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
    return new Promise<OpenedEnvelope>((resolve, reject) => {
      const taken = this.turns.take(key, pieces, rank, (small, untrusted) => ({
        id: this.nextId++,
        key,
        pieces,
        small,
        untrusted,
        joined,
        cap,
        resolve,
        reject,
      }));
      if (!taken) {
        reject(new Busy());
        return;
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

  private dispatch(): void {
    this.handOut();
    // A thread holds the process only while it has work, or is starting while work waits.
    const waiting = this.turns.waiting;
    for (const t of this.threads) {
      if (t.jobs.length > 0 || t.seals.size > 0 || (!t.ready && waiting)) t.worker.ref();
      else t.worker.unref();
    }
  }

  private handOut(): void {
    for (;;) {
      if (!this.turns.waiting) return;
      let idle: Thread | undefined;
      for (const t of this.threads) if (t.ready && (!idle || t.batches < idle.batches)) idle = t;
      if (!idle || idle.batches > 0) {
        // Every thread is at work: one more is started while the pool may grow.
        if (this.threads.length < this.options.threads && !this.threads.some((t) => !t.ready)) this.spawn();
      }
      if (!idle || idle.batches >= PER_THREAD) return;
      const first = this.turns.next();
      if (!first) return;
      const batch = [first];
      while (first.small && batch.length < SMALL_BATCH) {
        const next = this.turns.next(true);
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
        this.turns.release(job);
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
        this.turns.release(job);
        job.reject(new Error("a decryption thread ended"));
      }
      for (const job of thread.seals.values()) job.reject(new Error("a decryption thread ended"));
      thread.seals.clear();
      // A thread that could not start at all fails the waiting work rather than retry for ever.
      if (!thread.ready && !this.threads.some((t) => t.ready))
        this.turns.failWaiting(new Error("no decryption thread could start"));
      else this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`decryption thread exited with ${code}`)));
    // A thread with nothing to do never keeps the process alive (after the listeners, which hold it).
    worker.unref();
  }

  /** Ends the threads; envelopes still waiting are shed. */
  async close(): Promise<void> {
    this.closed = true;
    this.turns.failWaiting(new Busy());
    const threads = this.threads.splice(0);
    for (const t of threads) for (const job of t.jobs.splice(0)) job.reject(new Busy());
    for (const t of threads) for (const job of t.seals.values()) job.reject(new Busy());
    for (const job of this.toSeal.splice(0)) job.reject(new Busy());
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
