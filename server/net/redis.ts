// The service's connections to Redis, when it has one (REDIS_URL).

import { Redis } from "ioredis";
import { Unavailable } from "../store/unavailable.js";

export type RedisConnections = ReturnType<typeof connectRedis>;

/**
 * Two connections to Redis: one for commands (the rate limits, the counts, the relay's
 * publishing and backlog), refusing at once while Redis is away instead of queueing, and
 * one that the relay's subscriptions hold. Both reconnect by themselves.
 */
export function connectRedis(url: string, onState: (up: boolean, reason: string) => void) {
  const retryStrategy = (times: number) => Math.min(times * 100, 1000);
  const commands = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy,
  });
  const subscriber = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy,
  });
  let up = true;
  let lastError = "";
  commands.on("error", (error: Error) => {
    lastError = error.message;
    if (up) onState(false, error.message);
    up = false;
  });
  commands.on("ready", () => {
    if (!up) onState(true, "");
    up = true;
  });
  // Its failures are the same outage, told once by the other connection.
  subscriber.on("error", () => {});
  return {
    commands,
    subscriber,
    /** Connects both; rejects (naming the cause, never the address's password) when Redis cannot be reached. */
    async connect() {
      try {
        await Promise.all([commands.connect(), subscriber.connect()]);
      } catch (error) {
        throw new Unavailable("redis", lastError || (error as Error).message);
      }
    },
    async close() {
      commands.disconnect();
      subscriber.disconnect();
    },
  };
}
