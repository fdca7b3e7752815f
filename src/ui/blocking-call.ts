import type { ServiceResponse } from "../channel/app-data";
import type { App } from "./app";

export interface BlockingCallOptions {
  /** Hand the decoded response to `logger` while the overlay is still up. */
  logResponse?: boolean;
}

/**
 * A call that blocks its page: the loading overlay "Please wait..." while it runs, dismissed
 * on every outcome. With `logResponse` the decoded response goes to `logger` first, then the
 * overlay goes. A transport failure (or any failure of `send`, such as a store that cannot be
 * read) dismisses the overlay, then goes to the shared handler, and gives nothing.
 */
export async function blockingCall(
  app: App,
  send: () => Promise<ServiceResponse>,
  options: BlockingCallOptions = {},
): Promise<ServiceResponse | undefined> {
  const loading = app.loading.show("Please wait...");
  let response: ServiceResponse;
  try {
    response = await send();
  } catch (error) {
    loading.dismiss();
    app.data.httpErrorHandler(error);
    return undefined;
  }
  try {
    if (options.logResponse) app.data.logger(response);
  } finally {
    loading.dismiss();
  }
  return response;
}
