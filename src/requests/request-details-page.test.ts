// @vitest-environment happy-dom
import { thumbsDownOutline, thumbsUpOutline, warningOutline } from "ionicons/icons";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compactJson } from "../channel/text";
import { createFakeApp, mount, textOf, type FakeApp } from "../ui/testing";
import { flush } from "../platform/testing";
import { RequestDetailsPage } from "./request-details-page";
import type { RequestRecord } from "./request-rules";

/**
 * Drives one details page through its whole life, with a fake app whose service calls the tests
 * answer by hand and a fake clock that starts at a fixed moment. The page asks for its record as
 * soon as it is created, so mounting it already leaves a call to check and answer; the rows are
 * read once the answer and the redraw have gone through. A decision sends a second call, and one
 * that is not accepted sends a third that reads the record again, so answers must be handed out in
 * that order. Expected times follow from the seconds a test lets pass.
 */
const T0 = Date.UTC(2025, 11, 22, 10, 0, 0);
const NOW = T0 / 1000;

/**
 * Undecided and with 90 s left unless overridden. A fresh object matters because the page writes
 * its status and its remaining-time text into the record it is given.
 */
function rec(extra: Partial<RequestRecord> = {}): RequestRecord {
  return {
    request_id: 42,
    name: "sign in to the shop",
    msg: "someone wants to sign in as you",
    action: 0,
    expire: NOW + 90,
    create_on: "2025-12-22 09:05:00",
    ...extra,
  };
}

let app: FakeApp;
let page: RequestDetailsPage;

/**
 * Leaving the argument out answers with a default record, while null leaves the call unanswered
 * and hands it back, so that a test can refuse it, fail it or leave the page first.
 */
async function open(record: RequestRecord | null = rec()) {
  page = await mount(new RequestDetailsPage(app, { request_id: 42, name: "from the list" }));
  const call = app.service.next();
  expect(call.method).toBe("GET");
  expect(call.path).toBe("/request/detail/42");
  expect(compactJson(call.data)).toBe('{"di":"device-0123456789"}');
  if (record) {
    call.resolve({ status: 1, data: record });
    await settle();
  }
  return call;
}
/**
 * The order counts: the flush lets the answer reach the page, which then asks for a redraw, and
 * only after that is there an update worth waiting for.
 */
async function settle() {
  await flush();
  await page.updateComplete;
}
const row = (cls: string) => textOf(page.querySelector(`.${cls}`)!);
/**
 * Deletes the member instead of setting it to null, because the page takes null for undecided and
 * a missing code for unknown.
 */
function withoutAction(): RequestRecord {
  const record: Partial<RequestRecord> = rec();
  delete record.action;
  return record as RequestRecord;
}
/**
 * In document order, Approve at index 0 and Reject at index 1; the decision test picks its button
 * by that index.
 */
const buttons = () => [...page.querySelectorAll("ion-button.approve, ion-button.reject")];
/**
 * Read as a property, since the template binds `.icon` and so writes no attribute.
 */
const statusIconShown = () =>
  (page.querySelector(".request-status ion-icon") as HTMLElement & { icon?: string }).icon;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  app = createFakeApp();
});
// The optional call covers a test that failed before a page was mounted. Going back to real timers
// also discards a countdown still scheduled.
afterEach(() => {
  page?.remove();
  vi.useRealTimers();
});

describe("RequestDetailsPage", () => {
  it("shows an undecided record whole and counts 90 s down to 00:00", async () => {
    // 15 characters twelve times make 180, longer than the 120 the list page keeps of a message,
    // so a shortened text would show up here.
    const long = "please approve ".repeat(12);
    await open(rec({ msg: long }));
    expect(textOf(page.querySelector("ion-title")!)).toBe("Request");
    expect(page.querySelector("ion-back-button")).not.toBeNull();
    expect(textOf(page.querySelector(".request-name")!)).toBe("Sign In To The Shop");
    expect(page.querySelector(".request-msg b")!.textContent).toBe("Please Approve ".repeat(12));
    expect(row("request-expire")).toBe("Expire Time 1:30");
    expect(row("request-id")).toBe("Request ID 42");
    expect(row("request-created")).toBe("Create On December 22, 2025 | 09:05");
    expect(row("request-status")).toBe("Status Penting");
    expect(buttons().map((b) => [textOf(b), b.getAttribute("color"), b.hasAttribute("disabled")])).toEqual([
      ["Approve", "success", false],
      ["Reject", "danger", false],
    ]);
    // The raw expiry is kept apart because the record's own `expire` now holds the text "1:30";
    // each tick needs the number to work from.
    expect(page.reqExpire).toBe(NOW + 90);

    const seen: string[] = [];
    // Entry i is read i + 1 seconds after opening, so it shows 90 - (i + 1) seconds: entry 28
    // stands for 61 s ("1:1"), entry 30 for 59 s ("00:59") and entry 89 for none. The last two
    // turns show that the text stays put afterwards.
    for (let i = 0; i < 92; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(row("request-expire").replace("Expire Time ", ""));
    }
    expect(seen.slice(0, 3)).toEqual(["1:29", "1:28", "1:27"]);
    expect(seen.slice(28, 31)).toEqual(["1:1", "1:0", "00:59"]);
    expect(seen.slice(87, 92)).toEqual(["00:2", "00:1", "00:00", "00:00", "00:00"]);
    // Run out while shown: expired, as the list shows it, both buttons disabled, the tick stopped.
    expect(row("request-status")).toBe("Status Expired");
    // Still two buttons: running out sets `actionDisable` but leaves `showAction` alone, unlike a
    // record that arrives already expired.
    expect(buttons().map((b) => b.hasAttribute("disabled"))).toEqual([true, true]);
    expect(page.intervalCountdown).toBeUndefined();
  });

  // The last column says whether a countdown runs. It depends on the first text written, not on
  // the label: an approved request with time ahead still ticks, while one starting at "00:00" gets
  // no interval. The rejected row shows a decision outranking a passed expiry.
  it.each([
    ["approved, expiry ahead", rec({ action: "1" }), "Approved", "1:30", "1:29", true],
    ["expired on arrival", rec({ action: 0, expire: NOW - 1 }), "Expired", "00:00", "00:00", false],
    ["rejected, expiry passed", rec({ action: 2, expire: NOW - 1 }), "Rejected", "00:00", "00:00", false],
  ])("%s: no buttons", async (_, record, label, first, later, ticking) => {
    await open(record);
    expect(row("request-status")).toBe(`Status ${label}`);
    expect(buttons()).toHaveLength(0);
    expect(page.showAction).toBe(false);
    expect(page.actionDisable).toBe(true);
    expect(row("request-expire")).toBe(`Expire Time ${first}`);
    expect(page.intervalCountdown !== undefined).toBe(ticking);
    await vi.advanceTimersByTimeAsync(1000);
    expect(row("request-expire")).toBe(`Expire Time ${later}`);
  });

  it("a record whose decision code is null is undecided and never expires", async () => {
    // The expiry lies 100 s back, which would make a record with code 0 expired; the null check in
    // `showRecord` comes first.
    await open(rec({ action: null, expire: NOW - 100 }));
    expect(row("request-status")).toBe("Status Penting");
    expect(buttons()).toHaveLength(2);
  });

  // A list holding 0 and the value false both equal 0 under loose comparison, so these rows would
  // read as undecided if the code were compared that way. The casts get the wrong types past the
  // compiler.
  it.each([
    ["no action member", withoutAction()],
    ["an action that is a list", rec({ action: [0] as unknown as number })],
    ["an action that is a truth value", rec({ action: false as unknown as number })],
  ])("a record with %s is unknown, with the warning icon and no buttons", async (_, record) => {
    await open(record);
    expect(row("request-status")).toBe("Status Unknown");
    expect(statusIconShown()).toBe(warningOutline);
    expect(buttons()).toHaveLength(0);
    expect(row("request-expire")).toBe("Expire Time 1:30");
  });

  it.each([
    ["approve", 1, "Approoved", "Request has been approoved", 0, "Approved", thumbsUpOutline],
    ["reject", 2, "Rejected", "Request has been rejected", 1, "Rejected", thumbsDownOutline],
  ])(
    "%s: posts the decision, shows the alert and the new status, stops the countdown, disables both buttons",
    async (_, act, header, subHeader, index, label, icon) => {
      await open();
      // Lets the countdown run first, so that the later "00:00" can only come from the decision,
      // with 87 s still left.
      await vi.advanceTimersByTimeAsync(3000);
      expect(row("request-expire")).toBe("Expire Time 1:27");
      buttons()[index].dispatchEvent(new Event("click"));
      const call = app.service.next("/request/action");
      expect(call.method).toBe("POST");
      expect(compactJson(call.data)).toBe(`{"di":"device-0123456789","req_id":42,"act":${act}}`);
      // The status comes as text here, and must count as success just as the number does.
      call.resolve({ status: "1" });
      await settle();
      expect(app.alerts.shown).toEqual([{ header, subHeader, buttons: [{ text: "OK" }], open: true }]);
      expect(buttons().map((b) => [textOf(b), b.hasAttribute("disabled")])).toEqual([
        ["Approve", true],
        ["Reject", true],
      ]);
      expect(row("request-status")).toBe(`Status ${label}`);
      expect(statusIconShown()).toBe(icon);
      expect(row("request-expire")).toBe("Expire Time 00:00");
      expect(page.intervalCountdown).toBeUndefined();
      // Counts the pending timers themselves, which would also reveal an interval the page no
      // longer holds a reference to.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(5000);
      expect(row("request-expire")).toBe("Expire Time 00:00");
      expect(row("request-status")).toBe(`Status ${label}`);
    },
  );

  it.each([
    [
      "a refusal",
      { status: 0, message: { title: "t", desc: "d" } },
      [],
      ["oops! something went wrong, try again later."],
    ],
    ["a transport failure", new Error("offline"), ["ooops!"], []],
  ])(
    "%s: the record is read again; still undecided, the buttons stay usable and the countdown goes on",
    async (_, answer, alerts, boxes) => {
      await open();
      // Calls the handler directly; the click binding is covered by the test above.
      page.actionApproveReq();
      const call = app.service.next("/request/action");
      if (answer instanceof Error) call.reject(answer);
      else call.resolve(answer);
      await settle();
      // Nothing is told yet: the page first reads the record again, since the decision may have
      // been taken although its answer was not a success.
      expect(app.alerts.shown).toEqual([]);
      app.service.next("/request/detail/42").resolve({ status: 1, data: rec() });
      await settle();
      expect(app.alerts.shown.map((a) => a.header)).toEqual(alerts);
      expect(app.messageBox.shown).toEqual(boxes);
      expect(buttons().map((b) => b.hasAttribute("disabled"))).toEqual([false, false]);
      expect(row("request-status")).toBe("Status Penting");
      await vi.advanceTimersByTimeAsync(1000);
      expect(row("request-expire")).toBe("Expire Time 1:29");
      // Showing the record again clears the old interval before starting the next; without that,
      // two would be pending here.
      expect(vi.getTimerCount()).toBe(1);
    },
  );

  it.each([
    // Canceled at the site, or rejected on another phone: the page shows it, without buttons.
    [
      "refused",
      { status: 0 },
      { action: 3 },
      "Status Canceled",
      [],
      ["oops! something went wrong, try again later."],
    ],
    [
      "refused",
      { status: 0 },
      { action: 2 },
      "Status Rejected",
      [],
      ["oops! something went wrong, try again later."],
    ],
    ["lost", new Error("offline"), { action: 2 }, "Status Rejected", ["ooops!"], []],
    // The service holds the approval that was asked for: the answer was lost, not the decision.
    ["lost", new Error("offline"), { action: 1 }, "Status Approved", ["Approoved"], []],
    ["refused", { status: 0 }, { action: "1" }, "Status Approved", ["Approoved"], []],
  ])("an approval %s, read again as %o, shows %s", async (_, answer, held, status, alerts, boxes) => {
    await open();
    page.actionApproveReq();
    const call = app.service.next("/request/action");
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await settle();
    // The held code is compared with the requested one as text, so both 1 and "1" confirm the
    // approval.
    app.service.next("/request/detail/42").resolve({ status: 1, data: rec(held) });
    await settle();
    expect(row("request-status")).toBe(status);
    expect(app.alerts.shown.map((a) => a.header)).toEqual(alerts);
    expect(app.messageBox.shown).toEqual(boxes);
    const shown = buttons().map((b) => b.hasAttribute("disabled"));
    // A confirmed approval keeps the buttons in place, disabled. A different decision goes through
    // `showRecord`, which takes them away.
    expect(shown).toEqual(status === "Status Approved" ? [true, true] : []);
  });

  it("a decision read again but not answered keeps the page as it was, with its own failure", async () => {
    await open();
    page.actionRejectReq();
    app.service.next("/request/action").resolve({ status: 0 });
    await settle();
    // This second failure is swallowed, so the message is the one for the refused decision and no
    // "offline" alert joins it.
    app.service.next("/request/detail/42").reject(new Error("offline"));
    await settle();
    expect(app.messageBox.shown).toEqual(["oops! something went wrong, try again later."]);
    expect(app.alerts.shown).toEqual([]);
    expect(row("request-status")).toBe("Status Penting");
    expect(buttons().map((b) => b.hasAttribute("disabled"))).toEqual([false, false]);
  });

  it.each([
    ["accepted", { status: 1 }, undefined, "Sign In To The Shop: Request has been approoved"],
    [
      "refused",
      { status: 0 },
      { status: 1, data: rec() },
      "Sign In To The Shop: your decision did not reach the service, please open the request again.",
    ],
  ])(
    "a decision %s after its page was left is told in a toast naming the request",
    async (_, answer, reread, toast) => {
      await open();
      page.actionApproveReq();
      // Leaving does not cancel the decision under way; it only changes how its outcome is told.
      page.dispatchEvent(new CustomEvent("ionViewWillLeave"));
      app.service.next("/request/action").resolve(answer);
      await settle();
      // An accepted decision needs no second read, so that row has nothing to answer.
      if (reread) app.service.next("/request/detail/42").resolve(reread);
      await settle();
      expect(app.alerts.shown).toEqual([]);
      expect(app.messageBox.shown).toEqual([]);
      expect(app.toasts.shown.map((t) => [t.message, t.position])).toEqual([[toast, "top"]]);
    },
  );

  it("a refused details call shows only the title", async () => {
    const call = await open(null);
    call.resolve({ status: 0 });
    await settle();
    // Neither an empty card nor buttons: `request` stays undefined, and the content is drawn only
    // for a record.
    expect(textOf(page.querySelector("ion-content")!)).toBe("");
    expect(app.alerts.shown).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["an answer", { status: 1, data: rec() }, []],
    ["a transport failure", new Error("offline"), ["offline"]],
  ])("%s arriving after the page was left shows nothing and starts no timer", async (_, answer, logged) => {
    const call = await open(null);
    page.dispatchEvent(new CustomEvent("ionViewWillLeave"));
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await settle();
    expect(page.request).toBeUndefined();
    expect(textOf(page.querySelector("ion-content")!)).toBe("");
    expect(page.intervalCountdown).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(app.alerts.shown).toHaveLength(0);
    // The failure is still logged after leaving, though no alert is shown; a late record is
    // dropped without a trace.
    expect(app.log.errors).toEqual(logged);
  });
});
