// Connections per client address, held to a cap when they are accepted, and refusals
// counted into one log line an interval instead of one line each.

import type { Server } from "node:http";
import type { Socket } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import { clientKey } from "./client-key.js";

/** Counts of refusals by kind, written as one line an interval when any happened. */
export class Tally {
  private counts = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly write: (counts: Record<string, number>) => void,
    everyMs: number,
  ) {
    this.timer = setInterval(() => this.flush(), everyMs);
    this.timer.unref();
  }

  count(kind: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  /** Writes the counts since the last line, if there are any. */
  flush(): void {
    if (this.counts.size === 0) return;
    const counts = Object.fromEntries(this.counts);
    this.counts = new Map();
    this.write(counts);
  }

  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

/**
 * Holds each client address to `perAddress` open connections: one past it is closed as
 * soon as it is accepted, before anything on it is read. Connections from a trusted
 * reverse proxy (`trustProxy`, the service's own setting) are not counted: they carry
 * many clients.
 */
export function capConnections(
  server: Server,
  perAddress: number,
  tally: Tally,
  trustProxy: string | undefined,
): void {
  const trusted = trustProxy
    ? proxyAddr.compile(trustProxy.split(",").map((value) => value.trim()))
    : () => false;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      tally.count("connectionsRefused");
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
