// The database's disk as the service sees it: whether it is below its reserve (read at
// most once a second, so that a flood of calls does not ask the system for each), and
// whether an error means the disk is full. A full disk is answered 503 (try again later),
// never 500; the database takes writes again as soon as space returns.

/** How long a reading of the free space is used. */
export const READ_EVERY_MS = 1000;

export interface DiskWatch {
  /** Whether the database's disk has less free than its reserve. */
  low(): boolean;
}

export function watchDisk(freeBytes: () => number, reserveBytes: number, everyMs = READ_EVERY_MS): DiskWatch {
  let readMs = -Infinity;
  let isLow = false;
  return {
    low(): boolean {
      const nowMs = performance.now();
      if (nowMs - readMs >= everyMs) {
        readMs = nowMs;
        try {
          isLow = freeBytes() < reserveBytes;
        } catch {
          // A disk whose free space cannot be read is taken to be low.
          isLow = true;
        }
      }
      return isLow;
    },
  };
}

/**
 * Whether `error` is the database saying its disk (or its allowed size) is full: SQLite's
 * SQLITE_FULL, PostgreSQL's disk_full (53100).
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_FULL" || code === "53100";
}
