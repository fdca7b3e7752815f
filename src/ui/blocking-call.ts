import type { ServiceResponse } from "../channel/app-data";
import type { App } from "./app";

/**
 * A call that blocks its page: the loading overlay "Please wait..." while it runs, dismissed
 * on every outcome. A transport failure (or any failure of `send`, such as a store that
 * cannot be read) dismisses the overlay, then goes to the shared handler, and gives nothing.
 */
export async function blockingCall(
  app: App,
  send: () => Promise<ServiceResponse>,
): Promise<ServiceResponse | undefined> {
  const loading = app.loading.show("Please wait...");
  try {
    return await send();
  } catch (error) {
    loading.dismiss();
    app.data.httpErrorHandler(error);
    return undefined;
  } finally {
    loading.dismiss();
  }
}
