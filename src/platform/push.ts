// Push clients: the Capacitor plugin on the phone, the reference service's relay in the browser.
import { App as CapApp } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import type { LocalStore, PushClient, PushNotification } from "./types";

const RELAY_TOKEN_KEY = "push_relay_installation_token";

/** The first wait before the stream of notifications is opened again, and the longest. */
export const REOPEN_FIRST_MS = 1000;
export const REOPEN_MAX_MS = 60000;

/**
 * The wait before the `attempt`-th reopening (0 for the first): 1 s doubling to a minute, each
 * moved by up to a fifth either way so that phones cut off together do not come back together.
 */
export function reopenDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(REOPEN_MAX_MS, REOPEN_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(base * (0.8 + 0.4 * random()));
}

type Listener = (notification: PushNotification) => void;

export interface PushSettings {
  appId: string;
  senderId: string;
}

/** What the client needs of the native push plugin. */
export type PushPlugin = Pick<typeof PushNotifications, "requestPermissions" | "register" | "addListener">;

/**
 * The hosted push service through the native plugin. The registration's first token settles
 * `register`, whose two listeners then go; every token the plugin gives after it (the platform
 * renews tokens) goes to the renewal listeners.
 */
export class NativePushClient implements PushClient {
  private renewalListeners: ((token: string) => void)[] = [];
  /** Whether `register` has had its token; later ones are renewals. */
  private registered = false;
  private renewals: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly plugin: PushPlugin = PushNotifications) {}

  async register(): Promise<string> {
    const permission = await this.plugin.requestPermissions();
    if (permission.receive !== "granted") throw new Error("push permission not granted");
    const handles: Promise<PluginListenerHandle>[] = [];
    const token = new Promise<string>((resolve, reject) => {
      handles.push(this.plugin.addListener("registration", (t) => resolve(t.value)));
      handles.push(this.plugin.addListener("registrationError", (error) => reject(new Error(error.error))));
      this.plugin.register().catch(reject);
    });
    const removeHandles = () => {
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
    try {
      const value = await token;
      this.registered = true;
      return value;
    } finally {
      removeHandles();
    }
  }

  onRenewal(listener: (token: string) => void): void {
    this.renewalListeners.push(listener);
    this.renewals ??= this.plugin.addListener("registration", (t) => {
      if (this.registered) this.renewalListeners.forEach((l) => l(t.value));
    });
  }

  close(): void {
    // The native exit ends the app; nothing stays to listen.
  }

  async save(token: string): Promise<string> {
    // The plugin keeps the token with the push service as part of registration.
    return token;
  }

  onNotification(listener: Listener): void {
    // A tap on a notification reaches a running app (one that has been in the background
    // since it started) or starts a closed one; the latter's tap arrives before the app has
    // ever gone to the background.
    let wasInBackground = false;
    void CapApp.addListener("appStateChange", (state) => {
      if (!state.isActive) wasInBackground = true;
    });
    void this.plugin.addListener("pushNotificationReceived", (n) =>
      listener({ text: n.body ?? n.title ?? "", payload: n.data ?? {}, openedClosedApp: false }),
    );
    void this.plugin.addListener("pushNotificationActionPerformed", (action) =>
      listener({
        text: action.notification.body ?? action.notification.title ?? "",
        payload: action.notification.data ?? {},
        openedClosedApp: !wasInBackground,
      }),
    );
  }
}

/**
 * The reference service's push relay: register gives a token, save confirms it, and a
 * server-sent-events stream per token delivers the notifications.
 */
export class RelayPushClient implements PushClient {
  private listeners: Listener[] = [];
  private source: EventSource | null = null;
  private closed = false;
  /** Reopenings since the stream was last open. */
  private failures = 0;
  private reopening: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly relayUrl: string,
    private readonly settings: PushSettings,
    private readonly kept?: LocalStore,
  ) {}

  async register(): Promise<string> {
    // Like a hosted push service's client library, the relay client keeps its installation's
    // token and asks for the same one again, so the service reaches this phone after a restart.
    const previous = this.kept?.getItem(RELAY_TOKEN_KEY) ?? undefined;
    const answer = await this.call("/register", {
      app_id: this.settings.appId,
      sender_id: this.settings.senderId,
      token: previous,
    });
    this.kept?.setItem(RELAY_TOKEN_KEY, answer.token);
    return answer.token;
  }

  async save(token: string): Promise<string> {
    const saved = (await this.call("/save", { token })).token;
    this.listen(saved);
    return saved;
  }

  onNotification(listener: Listener): void {
    this.listeners.push(listener);
  }

  onRenewal(): void {
    // The relay keeps an installation's token: it never gives another one.
  }

  /** Closes the stream of notifications; nothing reaches the relay afterwards. */
  close(): void {
    this.source?.close();
    this.source = null;
    this.closed = true;
    clearTimeout(this.reopening);
  }

  /**
   * Opens the stream of notifications. After any error (a refused connection, such as a 503
   * from a full relay, ends an EventSource for good) the stream is closed and opened again
   * after a wait that grows with each failure, until it is open once more.
   */
  private listen(token: string): void {
    this.source?.close();
    clearTimeout(this.reopening);
    if (this.closed) return;
    const source = new EventSource(`${this.relayUrl}/events/${encodeURIComponent(token)}`);
    this.source = source;
    source.onopen = () => (this.failures = 0);
    source.onerror = () => {
      if (this.source !== source) return;
      source.close();
      this.source = null;
      this.reopening = setTimeout(() => this.listen(token), reopenDelay(this.failures++));
    };
    source.onmessage = (event: MessageEvent<string>) => {
      let message: { text?: unknown; payload?: unknown };
      try {
        message = JSON.parse(event.data) as typeof message;
      } catch {
        return;
      }
      const notification: PushNotification = {
        text: typeof message.text === "string" ? message.text : "",
        payload:
          message.payload && typeof message.payload === "object"
            ? (message.payload as Record<string, unknown>)
            : {},
        openedClosedApp: false,
      };
      this.listeners.forEach((listener) => listener(notification));
    };
  }

  private async call(path: string, body: unknown): Promise<{ token: string }> {
    const response = await fetch(this.relayUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`push relay answered ${response.status}`);
    const answer = (await response.json()) as { token?: unknown };
    if (typeof answer.token !== "string") throw new Error("push relay gave no token");
    return { token: answer.token };
  }
}
