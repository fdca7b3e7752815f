// Connections per client address and over the service, held to caps when they are
// accepted, and refusals counted into one log line an interval instead of one line each.

import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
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

/** Descriptors kept for the database, the decryption threads, the log and the like. */
export function descriptorReserve(limit: number): number {
  return 128 + Math.floor(limit / 16);
}

/**
 * The process's limit of open descriptors (its soft limit), read from the system; null
 * where it cannot be read.
 */
export function descriptorLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return null;
    }
  }
  const line = /^Max open files\s+(\S+)/m.exec(text);
  if (!line) return null;
  return line[1] === "unlimited" ? Infinity : Number(line[1]) || null;
}

/**
 * Connections the service may hold at once: its descriptor limit less a reserve (4,096
 * when the limit cannot be read; never more than a million).
 */
export function connectionCap(limit: number | null = descriptorLimit()): number {
  if (limit === null) return 4096;
  const usable = Math.min(limit, 1_048_576);
  return Math.max(64, usable - descriptorReserve(usable));
}

export interface ConnectionCapOptions {
  /** Connections one client address (an IPv6 client's /64) may hold open at once. */
  perAddress: number;
  /** Connections the service holds open at once. */
  total: number;
  tally: Tally;
  /** The service's trusted reverse proxies: their connections carry many clients and have no count of their own. */
  trustProxy: string | undefined;
}

interface Open {
  socket: Socket;
  /** Requests under way on it. */
  busy: number;
  /** When it last began or ended a request (or was opened). */
  lastMs: number;
}

/**
 * Holds each client address to `perAddress` open connections: one past it is closed as
 * soon as it is accepted, before anything on it is read. Connections from a trusted
 * reverse proxy are not held to that (they carry many clients). Over every address, at
 * most `total` are open: when one more comes, the address holding the most gives up its
 * connection idle the longest (or, with none idle, the one whose request has taken the
 * longest), so that a new client always gets in.
 */
export function capConnections(server: Server, options: ConnectionCapOptions): { open(): number } {
  const { perAddress, total, tally, trustProxy } = options;
  const trusted = trustProxy
    ? proxyAddr.compile(trustProxy.split(",").map((value) => value.trim()))
    : () => false;
  const byKey = new Map<string, Set<Open>>();
  const bySocket = new WeakMap<Socket, Open>();
  let count = 0;

  /** Closes the connection of the address holding the most that has waited longest. */
  function makeRoom(): void {
    let most: Set<Open> | undefined;
    for (const set of byKey.values()) if (!most || set.size > most.size) most = set;
    let victim: Open | undefined;
    for (const entry of most ?? []) {
      if (
        !victim ||
        (entry.busy === 0 && victim.busy > 0) ||
        ((entry.busy === 0) === (victim.busy === 0) && entry.lastMs < victim.lastMs)
      ) {
        victim = entry;
      }
    }
    if (!victim) return;
    tally.count("connectionsClosedForRoom");
    forget(victim);
    victim.socket.destroy();
  }

  function forget(entry: Open): void {
    const key = keyOf(entry.socket);
    const set = byKey.get(key);
    if (!set?.delete(entry)) return;
    count--;
    if (set.size === 0) byKey.delete(key);
  }

  const keyOf = (socket: Socket) => clientKey(socket.remoteAddress ?? "");

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const key = clientKey(address);
    const set = byKey.get(key) ?? new Set<Open>();
    if (set.size >= perAddress && !trusted(address, 0)) {
      tally.count("connectionsRefused");
      socket.destroy();
      return;
    }
    while (count >= total && count > 0) makeRoom();
    const entry: Open = { socket, busy: 0, lastMs: performance.now() };
    set.add(entry);
    byKey.set(key, set);
    bySocket.set(socket, entry);
    count++;
    socket.once("close", () => forget(entry));
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const entry = bySocket.get(req.socket);
    if (!entry) return;
    entry.busy++;
    entry.lastMs = performance.now();
    res.once("close", () => {
      entry.busy--;
      entry.lastMs = performance.now();
    });
  });

  return { open: () => count };
}
