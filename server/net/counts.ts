// Counts per client address and per account that several instances share: in Redis when
// the service has one (every instance counts in the same keys), else in this process.
// Connection counts and the decryption budget are not here: they guard the instance's
// own sockets and cores.

import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { guarded } from "../store/unavailable.js";

/** Events per key over a sliding window: refused once a key has had `max` within it. */
export interface WindowCount {
  /** Whether `key` may have another event now. */
  allows(key: string): Promise<boolean>;
  /** Counts an event for `key`. */
  add(key: string): Promise<void>;
}

/** An amount per key per minute (from the first taken in that minute). */
export interface MinuteBudget {
  /** Takes `amount` from the key's budget; false (taking nothing) when it does not fit. */
  take(key: string, amount: number): Promise<boolean>;
}

export interface Counts {
  /** Where the counts are kept, for the log. */
  readonly where: "memory" | "redis";
  window(name: string, max: number, windowMs: number): WindowCount;
  /** null where counting in this process is left to the caller's own budget. */
  budget(name: string, perMinute: number): MinuteBudget | null;
}

export function memoryCounts(now: () => number): Counts {
  return {
    where: "memory",
    window(_name, max, windowMs) {
      const count = new SlidingCount(max, windowMs, now);
      return { allows: async (key) => count.allows(key), add: async (key) => count.add(key) };
    },
    budget: () => null,
  };
}

/** Adds `amount` to the key unless it would pass the budget; the key lasts the minute from its first amount. */
const TAKE = `
local used = tonumber(redis.call('GET', KEYS[1]) or '0')
local amount = tonumber(ARGV[1])
if used + amount > tonumber(ARGV[2]) then return 0 end
if used == 0 then redis.call('SET', KEYS[1], amount, 'PX', ARGV[3]) else redis.call('INCRBY', KEYS[1], amount) end
return 1`;

/** Keys of Redis's counts begin with this, so that one Redis may serve other programs too. */
export const REDIS_PREFIX = "ketora:";

export function redisCounts(redis: Redis, now: () => number): Counts {
  return {
    where: "redis",
    window(name, max, windowMs) {
      const keyOf = (key: string) => `${REDIS_PREFIX}window:${name}:${key}`;
      return {
        allows: (key) =>
          guarded(async () => {
            const k = keyOf(key);
            const [, count] = (await redis
              .multi()
              .zremrangebyscore(k, "-inf", now() - windowMs)
              .zcard(k)
              .exec())!;
            if (count[0]) throw count[0];
            return (count[1] as number) < max;
          }),
        add: (key) =>
          guarded(async () => {
            const k = keyOf(key);
            const at = now();
            const results = await redis
              .multi()
              .zadd(k, at, `${at}:${randomBytes(6).toString("hex")}`)
              .zremrangebyrank(k, 0, -(max + 1))
              .pexpire(k, windowMs)
              .exec();
            const failed = results?.find(([error]) => error);
            if (failed) throw failed[0];
          }),
      };
    },
    budget(name, perMinute) {
      return {
        take: (key, amount) =>
          guarded(async () => {
            const taken = await redis.eval(
              TAKE,
              1,
              `${REDIS_PREFIX}budget:${name}:${key}`,
              amount,
              perMinute,
              60_000,
            );
            return taken === 1;
          }),
      };
    },
  };
}

/**
 * Counts events per key over a sliding window, keeping the time of each (at most `max`
 * a key), so that a key is refused once it has had `max` within the window.
 */
export class SlidingCount {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether `key` may have another event now. */
  allows(key: string): boolean {
    return this.recent(key, this.now()).length < this.max;
  }

  /** Counts an event for `key`. */
  add(key: string): void {
    const nowMs = this.now();
    if (!this.times.has(key) && this.times.size >= 10_000) this.sweep(nowMs);
    const kept = this.recent(key, nowMs);
    kept.push(nowMs);
    this.times.set(key, kept.slice(-this.max));
  }

  private recent(key: string, nowMs: number): number[] {
    return (this.times.get(key) ?? []).filter((t) => nowMs - t < this.windowMs);
  }

  private sweep(nowMs: number): void {
    for (const [key, times] of this.times) {
      if (times.every((t) => nowMs - t >= this.windowMs)) this.times.delete(key);
    }
  }
}
