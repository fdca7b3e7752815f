// @vitest-environment happy-dom
// An undecided request that runs out while its details page is shown.
import { stopwatchOutline, timerOutline } from "ionicons/icons";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush } from "../platform/testing";
import { createFakeApp, mount, textOf, type FakeApp } from "../ui/testing";
import { RequestDetailsPage } from "./request-details-page";

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const T0 = Date.UTC(2025, 11, 22, 10, 0, 0);
/**
 * Expiry times are in seconds, while the clock counts milliseconds.
 */
const NOW = T0 / 1000;
let app: FakeApp;

beforeEach(() => {
  // The fake clock must stand before the page is mounted, so that its countdown starts on that
  // clock and moves only when a test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  app = createFakeApp();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Mounts the page and answers its details call with an otherwise fixed record. Both parameters are
 * unknown so that a test can pass a code as a number, a text or null.
 */
async function shown(action: unknown, expire: unknown) {
  const page = await mount(new RequestDetailsPage(app, { request_id: 5 }));
  app.service.next().resolve({
    status: 1,
    data: { request_id: 5, name: "shop", msg: "sign in", action, expire, create_on: 0 },
  });
  // The answer has to be handled first, as that is what asks for a new render; waiting for the
  // render alone could settle on the one before it.
  await flush();
  await page.updateComplete;
  return page;
}
const status = (page: Element) => textOf(page.querySelector(".request-status")!);
/**
 * The icon is read as a property of the element, so it can be compared with the imported icon data
 * itself.
 */
const icon = (page: Element) =>
  (page.querySelector(".request-status ion-icon") as HTMLElement & { icon?: string }).icon;
/**
 * Gives one flag for each button drawn, Approve first. A page without buttons gives an empty list,
 * so [true, true] also proves that both are still there.
 */
const disabled = (page: Element) =>
  [...page.querySelectorAll("ion-button.approve, ion-button.reject")].map((b) => b.hasAttribute("disabled"));

describe("the details page of a request that runs out while shown", () => {
  // The code 0 may come as a number or as a text, and both must run out alike.
  it.each([0, "0"])(
    "action %j: at 00:00 the status reads Expired with its icon and both buttons are disabled",
    async (action) => {
      const page = await shown(action, NOW + 3);
      expect([status(page), icon(page), disabled(page)]).toEqual([
        "Status Penting",
        timerOutline,
        [false, false],
      ]);
      // Two of the three seconds pass, so one is left and the request must still be undecided.
      await vi.advanceTimersByTimeAsync(2000);
      expect(status(page)).toBe("Status Penting");
      await vi.advanceTimersByTimeAsync(1000);
      await page.updateComplete;
      expect(textOf(page.querySelector(".request-expire")!)).toBe("Expire Time 00:00");
      expect([status(page), icon(page), disabled(page)]).toEqual([
        "Status Expired",
        stopwatchOutline,
        [true, true],
      ]);
      // The countdown has ended itself, and the single service call is the one for the details:
      // the page turns to Expired without asking the service again.
      expect(vi.getTimerCount()).toBe(0);
      expect(app.service.calls).toHaveLength(1);
    },
  );

  it("a request without a decision code (null) never runs out here", async () => {
    const page = await shown(null, NOW + 1);
    // Five seconds take the clock four past the expiry, where a request with code 0 would long
    // read Expired.
    await vi.advanceTimersByTimeAsync(5000);
    await page.updateComplete;
    expect([status(page), disabled(page)]).toEqual(["Status Penting", [false, false]]);
  });

  it("a decision sent just before the time ran out and accepted after it still shows the decision", async () => {
    const page = await shown(0, NOW + 1);
    // The decision is sent with one second left, and its call stays unanswered while that second
    // passes.
    page.querySelector<HTMLElement>("ion-button.approve")!.click();
    await vi.advanceTimersByTimeAsync(1000);
    // The expiry shows while the answer is still awaited.
    expect(status(page)).toBe("Status Expired");
    app.service.next("/request/action").resolve({ status: 1 });
    await flush();
    await page.updateComplete;
    // The accepted decision replaces Expired, and the buttons stay disabled, as they are after a
    // decision made in time.
    expect([status(page), disabled(page)]).toEqual(["Status Approved", [true, true]]);
    expect(app.alerts.shown.map((a) => a.header)).toEqual(["Approoved"]);
  });
});
