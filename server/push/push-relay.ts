// Push relay: stands in for the hosted push service in the browser build.
// A client registers for a token and listens on a server-sent-events stream
// for that token; the service hands notifications to the relay by token. With a hub
// (Redis), a notification raised at one instance reaches a stream held by another, and
// the backlog is shared.

import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { RelayHub } from "./relay-hub.js";
import type { Store } from "../store/index.js";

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
  address: string;
  openedMs: number;
}

export class PushRelay {
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly backlog = new Map<string, { at: number; line: string }[]>();
  private streamCount = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    /** The service's limits of the same names (PUSH_STREAMS_PER_ADDRESS, PUSH_IDLE_STREAM_MIN). */
    private readonly limits: { streamsPerAddress: number; idleStreamMs: number },
    /** Told of a notification that could not be handed on (it is not kept). */
    private readonly onError: (error: unknown) => void = () => {},
    private hub?: RelayHub,
  ) {}

  /** Sets the hub (before any stream opens); the hub hands this relay its tokens' lines through `deliver`. */
  useHub(hub: RelayHub): void {
    this.hub = hub;
  }

  async register(appId: string, senderId: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.store.addPushToken(token, appId, senderId, this.now());
    return token;
  }

  known(token: string): Promise<boolean> {
    return this.store.pushTokenKnown(token);
  }

  /** Writes a line to this instance's streams of `token`; false when it holds none. */
  deliver(token: string, line: string): boolean {
    const set = this.streams.get(token);
    if (!set || set.size === 0) return false;
    for (const stream of set) stream.res.write(line);
    return true;
  }

  /** Counts a known token as seen now (saved, or registered again). */
  async seen(token: string): Promise<void> {
    await this.store.pushTokenSeen(token, this.now());
  }

  /** Why another stream may not be opened for `token` from `address`, or null when it may. */
  refusal(token: string, address: string): { status: number; error: string } | null {
    if ((this.perAddress.get(address) ?? 0) >= this.limits.streamsPerAddress) {
      return { status: 429, error: "too many open streams from this address" };
    }
    if (this.streamCount >= MAX_STREAMS || (this.streams.get(token)?.size ?? 0) >= MAX_STREAMS_PER_TOKEN) {
      return { status: 503, error: "too many open streams" };
    }
    return null;
  }

  /** Open streams from `address`. */
  openFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /**
   * Serves an already started event stream for `token` until it closes. A stream that
   * nobody can notify (no active device with push on holds its token) is ended once it
   * has been open for the idle time; the browser's event source then opens it again.
   */
  async attach(token: string, res: ServerResponse, address: string): Promise<void> {
    const openedMs = this.now();
    // A token whose stream is open is in use by an installation: it stays while it is. The
    // stream does not wait for that write (a store that does not answer leaves the time as it was).
    this.store.pushTokenSeen(token, openedMs).catch(() => {});
    const stream: Stream = {
      res,
      address,
      openedMs,
      heartbeat: setInterval(() => {
        const beat = () => res.write(": heartbeat\n\n");
        if (this.now() - openedMs < this.limits.idleStreamMs) return void beat();
        // A store that does not answer ends nothing: the stream is asked about again at the next beat.
        this.store.pushTokenInUse(token).then((inUse) => (inUse ? beat() : res.end()), beat);
      }, HEARTBEAT_MS),
    };
    stream.heartbeat.unref();
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    let set = this.streams.get(token);
    const first = !set;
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
        if (current.size === 0) {
          this.streams.delete(token);
          this.hub?.unlisten(token).catch(() => {});
        }
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      }
    });
    let waiting = this.backlog.get(token);
    this.backlog.delete(token);
    if (this.hub) {
      // Listening first: a line published while the backlog is read is delivered, not lost.
      try {
        if (first) await this.hub.listen(token);
        waiting = await this.hub.take(token);
      } catch (error) {
        this.onError(error);
      }
    }
    const cutoff = this.now() - BACKLOG_MS;
    for (const item of waiting ?? []) if (item.at >= cutoff) res.write(item.line);
  }

  /**
   * Delivers a notification to every stream of `token` (at any instance, with a hub), or
   * keeps it until one opens. Never throws: a hub that fails is told to `onError`.
   */
  async notify(token: string, notification: Notification): Promise<void> {
    const line = `data: ${JSON.stringify(notification)}\n\n`;
    if (this.hub) {
      try {
        const taken = await this.hub.publish(token, line);
        if (taken === 0) await this.hub.keep(token, { at: this.now(), line }, BACKLOG_SIZE, BACKLOG_MS);
      } catch (error) {
        this.onError(error);
      }
      return;
    }
    if (this.deliver(token, line)) return;
    const cutoff = this.now() - BACKLOG_MS;
    const list = (this.backlog.get(token) ?? []).filter((item) => item.at >= cutoff);
    list.push({ at: this.now(), line });
    if (list.length > BACKLOG_SIZE) list.splice(0, list.length - BACKLOG_SIZE);
    this.backlog.set(token, list);
  }

  /** Forgets kept notifications past their time, and the tokens left with none. */
  purgeBacklog(): void {
    const cutoff = this.now() - BACKLOG_MS;
    for (const [token, list] of this.backlog) {
      const kept = list.filter((item) => item.at >= cutoff);
      if (kept.length === 0) this.backlog.delete(token);
      else if (kept.length < list.length) this.backlog.set(token, kept);
    }
  }

  /** Tokens with notifications kept (for tests). */
  get backlogTokens(): number {
    return this.backlog.size;
  }

  /** Notifications kept for `token` until a stream opens. */
  async pendingCount(token: string): Promise<number> {
    if (this.hub) return this.hub.pending(token);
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
    this.perAddress.clear();
  }
}
