/*
 * Tests how ActivationWatch treats refused answers, over a fake service whose calls a test settles
 * by path. Refusals of ordinary calls lead to one shared status check, and its result decides
 * whether the callers get their refusal back or a NotActivatedError. Enrolment calls and successes
 * pass through without a check.
 */
import { describe, expect, it } from "vitest";
import { NotActivatedError } from "../channel/app-data";
import { flush } from "../platform/testing";
import { createFakeApp } from "../ui/testing";
import { ActivationWatch } from "./activation-watch";

function watched() {
  const app = createFakeApp();
  let told = 0;
  const watch = new ActivationWatch(app.service, app.data, () => told++);
  return { app, watch, told: () => told };
}

describe("a refused call asks whether the phone is still activated", () => {
  it.each([
    ["still activated: the page gets its refusal", { status: 1 }, "refused", 0],
    ["not activated: told once, the page's call rejects", { status: 0 }, "forgotten", 1],
    ["no answer to the check: nothing is undone", new Error("offline"), "refused", 0],
  ])("%s", async (_, status, outcome, told) => {
    const { app, watch, told: toldCount } = watched();
    const calls = [watch.get("/request", { di: "d" }), watch.post("/request/action", { di: "d" })];
    app.service.next("/request").resolve({ status: 0 });
    app.service.next("/request/action").resolve({ status: 0 });
    // Both refusals have to reach the watch before the check is settled: once it settles,
    // `checking` is cleared and a later refusal would start a check of its own.
    await flush();
    // The two refusals share one status check.
    expect(app.service.to("/status")).toHaveLength(1);
    const check = app.service.next("/status");
    if (status instanceof Error) check.reject(status);
    else check.resolve(status);
    const results = await Promise.allSettled(calls);
    for (const result of results) {
      if (outcome === "refused") expect(result).toEqual({ status: "fulfilled", value: { status: 0 } });
      else expect(result.status === "rejected" && result.reason instanceof NotActivatedError).toBe(true);
    }
    expect(toldCount()).toBe(told);
  });

  it("does not ask for successes or for the calls of a phone not yet activated", async () => {
    const { app, watch } = watched();
    app.service.answer = (call) => (call.path === "/values" ? { status: 1 } : { status: 0 });
    for (const path of ["/status", "/user/create", "/activate", "/activate/values", "/values"]) {
      await watch.get(path, { di: "d" });
    }
    // The one /status call is the loop's own request; a check started by any of the five calls
    // would make it two.
    expect(app.service.to("/status")).toHaveLength(1);
  });
});
