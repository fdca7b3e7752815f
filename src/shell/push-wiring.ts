// Push registration at every launch, and what a notification does.
import type { AppData } from "../channel/app-data";
import { compactJson } from "../channel/text";
import type { Log, PushClient, PushNotification, Toasts } from "../platform/types";

/** Registers, saves the token with the push service, and keeps it for the service calls. */
export function registerPush(push: PushClient, data: AppData, log: Log): void {
  push
    .register()
    .then((token) => push.save(token))
    .then((saved) => {
      log.debug("Token saved:");
      void data.setPushToken(saved);
    })
    .catch(() => {
      // A failing registration shows nothing and stores nothing.
    });
}

export function handleNotification(
  notification: PushNotification,
  toasts: Toasts,
  data: AppData,
  log: Log,
): void {
  if (notification.openedClosedApp) {
    log.debug(notification.payload);
    data.local.setItem("signin_redirect", "true");
    data.local.setItem("signin_redirect_payload", compactJson(notification.payload));
    return;
  }
  toasts.show({ message: notification.text, duration: 5000, position: "top", closeText: "ok" });
}
