// Push relay: stands in for the hosted push service in the browser build.
// A client registers for a token and listens on a server-sent-events stream
// for that token; the service hands notifications to the relay by token.

import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { Store } from "./store.js";

export interface Notification {
  text: string;
  payload: Record<string, unknown>;
}

/** Heartbeat comment interval on every open stream. */
export const HEARTBEAT_MS = 15_000;
/** Notifications kept for a token while no stream listens, and for how long. */
const BACKLOG_SIZE = 20;
const BACKLOG_MS = 5 * 60_000;
/** Open streams the relay serves at once, and per token. */
const MAX_STREAMS = 1000;
const MAX_STREAMS_PER_TOKEN = 8;

interface Stream {
  res: ServerResponse;
  heartbeat: NodeJS.Timeout;
}

export class PushRelay {
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly backlog = new Map<string, { at: number; line: string }[]>();
  private streamCount = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  register(appId: string, senderId: string): string {
    const token = randomBytes(32).toString("base64url");
    this.store.addPushToken(token, appId, senderId, this.now());
    return token;
  }

  known(token: string): boolean {
    return this.store.pushTokenKnown(token);
  }

  /** Whether another stream may be opened for `token`. */
  canAttach(token: string): boolean {
    return this.streamCount < MAX_STREAMS && (this.streams.get(token)?.size ?? 0) < MAX_STREAMS_PER_TOKEN;
  }

  /** Serves an already started event stream for `token` until it closes. */
  attach(token: string, res: ServerResponse): void {
    const stream: Stream = {
      res,
      heartbeat: setInterval(() => res.write(": heartbeat\n\n"), HEARTBEAT_MS),
    };
    stream.heartbeat.unref();
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(stream);
    this.streamCount++;
    res.on("close", () => {
      clearInterval(stream.heartbeat);
      const current = this.streams.get(token);
      if (current?.delete(stream)) {
        this.streamCount--;
        if (current.size === 0) this.streams.delete(token);
      }
    });
    const waiting = this.backlog.get(token);
    if (waiting) {
      this.backlog.delete(token);
      const cutoff = this.now() - BACKLOG_MS;
      for (const item of waiting) if (item.at >= cutoff) res.write(item.line);
    }
  }

  /** Delivers a notification to every stream of `token`, or keeps it until one opens. */
  notify(token: string, notification: Notification): void {
    const line = `data: ${JSON.stringify(notification)}\n\n`;
    const set = this.streams.get(token);
    if (set && set.size > 0) {
      for (const stream of set) stream.res.write(line);
      return;
    }
    const cutoff = this.now() - BACKLOG_MS;
    const list = (this.backlog.get(token) ?? []).filter((item) => item.at >= cutoff);
    list.push({ at: this.now(), line });
    if (list.length > BACKLOG_SIZE) list.splice(0, list.length - BACKLOG_SIZE);
    this.backlog.set(token, list);
  }

  /** Notifications kept for `token` until a stream opens. */
  pendingCount(token: string): number {
    return this.backlog.get(token)?.length ?? 0;
  }

  /** Ends every open stream (the server is closing). */
  closeAll(): void {
    for (const set of this.streams.values()) {
      for (const stream of set) {
        clearInterval(stream.heartbeat);
        stream.res.end();
      }
    }
    this.streams.clear();
    this.streamCount = 0;
  }
}
