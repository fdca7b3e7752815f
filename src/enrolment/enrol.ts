// What sign-up and activation share: the install identifier, then the push token, then the
// call, under the loading overlay; the identifier is kept only once the service accepts it.
import { blockingCall } from "../ui/blocking-call";
import { isSuccess, type ServiceResponse } from "../channel/app-data";
import type { App } from "../ui/app";
import { pushTokenSent, sendNewPushToken } from "../ui/push-token";

/**
 * Sends an enrolment call (`send`, a call by row) made with the install identifier and the
 * push token; the response is logged before the overlay goes. On status "1" it stores the identifier that was sent and
 * makes HomePage the root; any other status is handed back for the page's own alert. An
 * accepted call switches push on with the token it carried; a newer token that registration
 * stored meanwhile is sent after it.
 * Transport failures (and a store that cannot be read) go to the shared handler; the overlay
 * is dismissed on every outcome.
 */
export async function enrol(
  app: App,
  send: (ai: string, token: string | null) => Promise<ServiceResponse>,
): Promise<ServiceResponse | undefined> {
  const data = app.data;
  let ai = "";
  let token: string | null = null;
  const response = await blockingCall(
    app,
    async () => {
      ai = await data.getInstallId();
      token = await data.getPushToken();
      return send(ai, token);
    },
    { logResponse: true },
  );
  if (!response) return undefined;
  if (!isSuccess(response)) return response;
  data.setInstallId(ai).catch((error: unknown) => data.httpErrorHandler(error, false));
  pushTokenSent(data, token);
  void sendNewPushToken(app.service, data);
  // The page's action stays under way until the page has been replaced, so that a tap during
  // the transition sends nothing.
  await app.nav.setRoot("HomePage");
  return undefined;
}
