// The push relay across instances, in Redis: an instance that holds a stream for a token
// listens on that token's channel, a notification raised at any instance is published
// there, and one that no instance took is kept in a backlog list every instance reads.
// Tokens appear in Redis only as their SHA-256 (whoever holds one can listen).

import { createHash } from "node:crypto";
import type { Redis } from "ioredis";
import { REDIS_PREFIX } from "../net/counts.js";
import { guarded } from "../store/unavailable.js";

export interface BacklogItem {
  at: number;
  line: string;
}

/** What the relay needs to reach streams of other instances, and a backlog they share. */
export interface RelayHub {
  /** Hands the line to the instances listening for `token`; how many took it. */
  publish(token: string, line: string): Promise<number>;
  /** Starts handing this instance the lines published for `token` (resolved once it listens). */
  listen(token: string): Promise<void>;
  unlisten(token: string): Promise<void>;
  /** Keeps a line for `token` until a stream opens (the newest `size`, for `ms`). */
  keep(token: string, item: BacklogItem, size: number, ms: number): Promise<void>;
  /** Takes every kept line of `token`. */
  take(token: string): Promise<BacklogItem[]>;
  pending(token: string): Promise<number>;
  close(): Promise<void>;
}

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

/**
 * `redis` runs commands; `subscriber` (a connection of its own, which Redis gives to
 * subscriptions alone) listens. `deliver` gets each line published for a token listened to.
 */
export function redisRelayHub(
  redis: Redis,
  subscriber: Redis,
  deliver: (token: string, line: string) => void,
): RelayHub {
  const channel = (token: string) => `${REDIS_PREFIX}relay:${hashOf(token)}`;
  const backlog = (token: string) => `${REDIS_PREFIX}relay-backlog:${hashOf(token)}`;
  const tokens = new Map<string, string>();
  subscriber.on("message", (from: string, line: string) => {
    const token = tokens.get(from);
    if (token !== undefined) deliver(token, line);
  });

  return {
    publish: (token, line) => guarded(() => redis.publish(channel(token), line)),
    async listen(token) {
      const name = channel(token);
      tokens.set(name, token);
      await guarded(() => subscriber.subscribe(name));
    },
    async unlisten(token) {
      const name = channel(token);
      tokens.delete(name);
      await guarded(() => subscriber.unsubscribe(name));
    },
    keep: (token, item, size, ms) =>
      guarded(async () => {
        const key = backlog(token);
        await redis.multi().rpush(key, JSON.stringify(item)).ltrim(key, -size, -1).pexpire(key, ms).exec();
      }),
    take: (token) =>
      guarded(async () => {
        const key = backlog(token);
        const results = await redis.multi().lrange(key, 0, -1).del(key).exec();
        const items = (results?.[0]?.[1] as string[] | undefined) ?? [];
        return items.map((text) => JSON.parse(text) as BacklogItem);
      }),
    pending: (token) => guarded(() => redis.llen(backlog(token))),
    async close() {
      tokens.clear();
    },
  };
}
