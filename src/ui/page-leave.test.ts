// @vitest-environment happy-dom
// A page that leaves the document stops, whether or not its navigation told it so: the app
// closed in a browser takes every page away at once, without the navigation's view events.
import { html } from "lit";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../platform/testing";
import { POLL_MS, RequestListPage } from "../requests/request-list-page";
import { RequestDetailsPage } from "../requests/request-details-page";
import { SigninPage } from "../enrolment/signin-page";
import { Page, definePage } from "./page";
import { createFakeApp, mount } from "./testing";

/**
 * Records each leave or enter hook in the order it is called, so one array comparison catches a
 * missing, doubled or misplaced call.
 */
class LeaveProbe extends Page {
  events: string[] = [];
  override ionViewWillEnter() {
    this.events.push("willEnter");
  }
  override ionViewWillLeave() {
    this.events.push("willLeave");
  }
  override ionViewDidLeave() {
    this.events.push("didLeave");
  }
  override render() {
    return html`<p>probe</p>`;
  }
}
// Must run before any probe is created: the constructor of an unregistered custom element throws.
definePage("leave-probe-page", LeaveProbe);

/**
 * Page listens on its own element, so the event needs no bubbling, and its hooks have run when
 * dispatchEvent returns.
 */
const view = (page: Element, name: string) => page.dispatchEvent(new CustomEvent(name, { bubbles: false }));

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("a page leaving the document", () => {
  // Each row gives the events sent before removal and the hooks expected in all. In the last row,
  // willLeave marks the page as left and willEnter clears that mark, so removal tells it again:
  // three hooks from events plus two from removal make five.
  it.each([
    ["taken away without a word", [], ["willLeave", "didLeave"]],
    [
      "taken away after its navigation told it",
      ["ionViewWillLeave", "ionViewDidLeave"],
      ["willLeave", "didLeave"],
    ],
    [
      "entered again after it was told, then taken away",
      ["ionViewWillLeave", "ionViewDidLeave", "ionViewWillEnter"],
      ["willLeave", "didLeave", "willEnter", "willLeave", "didLeave"],
    ],
  ])("%s is told it is left once", async (_, events, heard) => {
    const page = await mount(new LeaveProbe(createFakeApp()));
    for (const event of events) view(page, event);
    page.remove();
    expect(page.events).toEqual(heard);
  });

  it.each([
    [
      "the request list",
      async () => {
        const app = createFakeApp();
        const page = await mount(new RequestListPage(app));
        // The page is entered before its call is answered; next throws when no "/request" call is
        // pending.
        view(page, "ionViewWillEnter");
        app.service.next("/request").resolve({ status: 1, data: [] });
        await flush();
        view(page, "ionViewDidEnter");
        return { app, page };
      },
    ],
    [
      "the request details",
      async () => {
        const app = createFakeApp();
        const page = await mount(new RequestDetailsPage(app, { request_id: 1 }));
        // expire counts in seconds, here ten minutes ahead of the faked clock.
        const record = {
          request_id: 1,
          name: "n",
          msg: "m",
          action: 0,
          expire: Date.now() / 1000 + 600,
          create_on: 0,
        };
        app.service.next().resolve({ status: 1, data: record });
        await flush();
        return { app, page };
      },
    ],
    [
      "the sign-in page",
      async () => {
        const app = createFakeApp();
        const page = await mount(new SigninPage(app));
        app.service.next("/values").resolve({ status: 1, values: {} });
        await flush();
        return { app, page };
      },
    ],
  ])("%s stops its timers: nothing runs and nothing reaches the service afterwards", async (_, open) => {
    // The clock is faked before the page opens, so that the timers it starts are the ones counted
    // and advanced below.
    vi.useFakeTimers();
    const { app, page } = await open();
    await vi.advanceTimersByTimeAsync(POLL_MS * 4 + 1000);
    // Without this check, a page that never started a timer would pass the zero count after
    // removal.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    page.remove();
    // Taken after removal, so a call sent while leaving belongs to the baseline and only later
    // ones fail the test.
    const calls = app.service.calls.length;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(app.service.calls.length).toBe(calls);
  });
});
