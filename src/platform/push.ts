// Push clients: the Capacitor plugin on the phone, the reference service's relay in the browser.
import { App as CapApp } from "@capacitor/app";
import { PushNotifications } from "@capacitor/push-notifications";
import type { LocalStore, PushClient, PushNotification } from "./types";

const RELAY_TOKEN_KEY = "push_relay_installation_token";

type Listener = (notification: PushNotification) => void;

export interface PushSettings {
  appId: string;
  senderId: string;
}

/** The hosted push service through the native plugin. */
export class NativePushClient implements PushClient {
  async register(): Promise<string> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== "granted") throw new Error("push permission not granted");
    return new Promise<string>((resolve, reject) => {
      void PushNotifications.addListener("registration", (token) => resolve(token.value));
      void PushNotifications.addListener("registrationError", (error) => reject(new Error(error.error)));
      void PushNotifications.register().catch(reject);
    });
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
    void PushNotifications.addListener("pushNotificationReceived", (n) =>
      listener({ text: n.body ?? n.title ?? "", payload: n.data ?? {}, openedClosedApp: false }),
    );
    void PushNotifications.addListener("pushNotificationActionPerformed", (action) =>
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

  private listen(token: string): void {
    this.source?.close();
    this.source = new EventSource(`${this.relayUrl}/events/${encodeURIComponent(token)}`);
    this.source.onmessage = (event: MessageEvent<string>) => {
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
