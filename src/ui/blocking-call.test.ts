/*
 * Runs `blockingCall` against the fake app and checks the order of its effects as well as its
 * result. The number of overlays up is noted at the moment a response is logged or a failure is
 * handled: one is expected while logging, none at the failure handler. Both recorders therefore
 * have to be in place before the call starts.
 */
import { describe, expect, it } from "vitest";
import type { ServiceResponse } from "../channel/app-data";
import { blockingCall } from "./blocking-call";
import { createFakeApp, overlaysWhenLogged } from "./testing";

describe("blockingCall", () => {
  it.each([
    ["logged", { logResponse: true }, [{ entry: [{ status: 1 }], overlays: 1 }]],
    ["not logged", {}, []],
  ])("a response %s as asked, before the overlay goes", async (_name, options, logged) => {
    const app = createFakeApp({ settings: { DEVICE_DEBUG: true } });
    const seen = overlaysWhenLogged(app);
    const response = await blockingCall(app, async () => ({ status: 1 }) as ServiceResponse, options);
    expect(response).toEqual({ status: 1 });
    expect(seen).toEqual(logged);
    expect(app.loading.shown).toEqual([{ message: "Please wait...", dismissed: true }]);
  });

  it("dismisses the overlay before a failure reaches the shared handler, and gives nothing", async () => {
    const app = createFakeApp({ settings: { DEVICE_DEBUG: true } });
    const overlaysAtHandler: number[] = [];
    const handler = app.data.httpErrorHandler.bind(app.data);
    // Wraps the handler instead of replacing it: the overlay count is noted first, then the
    // original still runs, which is how "offline" reaches the error log.
    app.data.httpErrorHandler = (error, showAlert) => {
      overlaysAtHandler.push(app.loading.active);
      handler(error, showAlert);
    };
    const seen = overlaysWhenLogged(app);
    const response = await blockingCall(app, () => Promise.reject(new Error("offline")), {
      logResponse: true,
    });
    expect(response).toBeUndefined();
    expect(overlaysAtHandler).toEqual([0]);
    expect(app.log.errors).toEqual(["offline"]);
    expect(seen).toEqual([]);
    expect(app.loading.active).toBe(0);
  });
});
