// What keeps the service's storage bounded: a reserve of free disk that refuses new
// accounts before the replay records run out of room, and the purge, which deletes what nobody can use any more in small batches on a
// timer of its own (never inside a request). Every instance runs it; the store makes
// batches run at once from several instances take different rows.

import { statfsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { PurgeCounts, Store } from "./index.js";

/**
 * Free bytes on the disk that holds the database file; Infinity for a database in memory
 * (or one named by a URI), which takes no disk.
 */
export function freeDiskBytes(dbFile: string): number {
  if (dbFile === ":memory:" || dbFile.startsWith("file:")) return Infinity;
  const stats = statfsSync(dirname(resolve(dbFile)));
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Rows of each kind one purge statement deletes at most. */
export const PURGE_BATCH = 500;
/** How often the purge looks for work; a full batch is followed by the next one soon after. */
export const PURGE_EVERY_MS = 60_000;
const PURGE_NEXT_BATCH_MS = 50;
/** A relay token that no device has taken this long after it was made is deleted. */
export const UNATTACHED_TOKEN_MS = 24 * 60 * 60_000;

export interface PurgeOptions {
  store: Store;
  now: () => number;
  /** How long accepted envelopes' digests are kept. */
  replayWindowMs: number;
  /** How long canceled and expired requests are kept. */
  retentionMs: number;
  batch?: number;
  everyMs?: number;
  /** Told of every batch that deleted something (for the log). */
  onBatch?: (counts: PurgeCounts) => void;
  /** Told when a batch failed (the next tick tries again). */
  onError?: (error: unknown) => void;
  /** Run with every batch: what is kept in memory (the relay's backlog) is purged with the rest. */
  alsoPurge?: () => void | Promise<void>;
}

export interface Purger {
  /** Runs one batch now; gives what it deleted. */
  runBatch(): Promise<PurgeCounts>;
  /** Stops the timer. */
  stop(): void;
}

/**
 * Starts the purge: every `everyMs` (and again shortly after while batches come back full)
 * one batch of at most `batch` rows of each kind. The timers are unref'd, so the purge
 * never keeps the process alive.
 */
export function startPurge(options: PurgeOptions): Purger {
  const { store, now, replayWindowMs, retentionMs, onBatch, onError, alsoPurge } = options;
  const batch = options.batch ?? PURGE_BATCH;
  const everyMs = options.everyMs ?? PURGE_EVERY_MS;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  async function runBatch(): Promise<PurgeCounts> {
    await alsoPurge?.();
    const nowMs = now();
    const counts = await store.purgeBatch({
      piecesBeforeMs: nowMs - replayWindowMs,
      requestsBeforeMs: nowMs - retentionMs,
      tokensBeforeMs: nowMs - UNATTACHED_TOKEN_MS,
      nowMs,
      batch,
    });
    if (onBatch && Object.values(counts).some((n) => n > 0)) onBatch(counts);
    return counts;
  }

  function schedule(ms: number): void {
    if (stopped) return;
    timer = setTimeout(() => void tick(), ms);
    timer.unref();
  }

  async function tick(): Promise<void> {
    let full = false;
    try {
      full = Object.values(await runBatch()).some((n) => n >= batch);
    } catch (error) {
      onError?.(error);
    }
    schedule(full ? PURGE_NEXT_BATCH_MS : everyMs);
  }

  schedule(everyMs);
  return {
    runBatch,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
