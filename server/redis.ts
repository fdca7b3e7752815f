// The service's connections to Redis, when it has one (REDIS_URL).

import { Redis } from "ioredis";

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
  commands.on("error", (error: Error) => {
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
    async connect() {
      await Promise.all([commands.connect(), subscriber.connect()]);
    },
    async close() {
      commands.disconnect();
      subscriber.disconnect();
    },
  };
}
