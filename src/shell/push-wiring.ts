// Push registration at every launch, and what a notification does.
import type { AppData } from "../channel/app-data";
import { compactJson } from "../channel/text";
import type { Log, PushClient, PushNotification, Toasts } from "../platform/types";
import type { Service } from "../ui/app";
import { sendNewPushToken } from "../ui/push-token";
import { PUSH_ARRIVED, pushArrivals } from "../ui/push-arrivals";

/**
 * Registers, saves the token with the push service, and keeps it for the service calls; so
 * too each token the platform gives later. A token other than the one the service last got
 * for this activated phone, whose push is on, is sent with the push-enable call.
 */
export function registerPush(push: PushClient, data: AppData, log: Log, service: Service): void {
  const keep = (token: string) =>
    push
      .save(token)
      .then(async (saved) => {
        log.debug("Token saved:");
        await data.setPushToken(saved);
        await sendNewPushToken(service, data);
      })
      .catch(() => {
        // A failing registration shows nothing and stores nothing.
      });
  push.register().then(keep, () => {
    // As above.
  });
  push.onRenewal((token) => void keep(token));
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
  pushArrivals.dispatchEvent(new Event(PUSH_ARRIVED));
}
