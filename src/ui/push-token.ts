// What the service holds of this phone's push token. Sign-up and activation send the token
// stored at that moment (none while registration has not finished), and the settings page
// sends it when push is switched on; the platform may give another token later (a launch's
// registration that finished after the sign-up, a renewed token). The local store keeps the
// token the service last got while push is on for this activated phone, so that another one
// can be sent with the push-enable call.
import { isSuccess, type AppData } from "../channel/app-data";
import type { Service } from "./app";
import { DEVICE_API } from "../../protocol/device-api";

const SENT_KEY = "push_token_sent";

/**
 * The token the service last got for this phone while its push is on: a text, or null when
 * the call carried none. Nothing when the phone is not activated or its push is off.
 */
export function sentPushToken(data: AppData): string | null | undefined {
  const kept = data.local.getItem(SENT_KEY);
  if (kept === null || kept === "") return undefined;
  try {
    const token = (JSON.parse(kept) as { token?: unknown }).token;
    return typeof token === "string" ? token : null;
  } catch {
    return null;
  }
}

/** The service accepted a call that carried `token` and switched push on (or kept it on). */
export function pushTokenSent(data: AppData, token: string | null): void {
  data.local.setItem(SENT_KEY, JSON.stringify({ token }));
}

/** The service holds push off for this phone, or no longer knows it (deactivation). */
export function pushTokenDropped(data: AppData): void {
  data.local.setItem(SENT_KEY, "");
}

/**
 * Sends the stored push token with the push-enable call when push is on for this activated
 * phone and the service last got another token. A failure shows nothing: the next launch's
 * registration tries again.
 */
export async function sendNewPushToken(service: Service, data: AppData): Promise<void> {
  const sent = sentPushToken(data);
  if (sent === undefined) return;
  let token: string | null;
  try {
    token = await data.getPushToken();
  } catch {
    return;
  }
  if (token === null || token === sent) return;
  try {
    const response = await service.call(DEVICE_API.pushEnable, { di: data.getDeviceId(), p_tkn: token });
    data.logger(response);
    // Push may have been switched off meanwhile: the record then says so and stays.
    if (isSuccess(response) && sentPushToken(data) !== undefined) pushTokenSent(data, token);
  } catch (error) {
    data.httpErrorHandler(error, false);
  }
}
