// Connections per client address, held to a cap when they are accepted, and refusals
// counted into one log line an interval instead of one line each.

import type { Server } from "node:http";
import { isIPv6 } from "node:net";
import type { Socket } from "node:net";
import proxyAddr from "@fastify/proxy-addr";

/**
 * The key a client address is counted under: an IPv4 address as it is, an IPv6 client by
 * its /64 (one subscriber usually holds a whole /64, so its single addresses are free).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ""] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || "0", 16).toString(16))
    .join(":")}::/64`;
}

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
    const key = addressKey(address);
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
