// @vitest-environment happy-dom
import { html } from "lit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compactJson } from "../channel/text";
import type { App } from "../ui/app";
import { definePage } from "../ui/page";
import { createFakeApp, mount, type FakeApp } from "../ui/testing";
import { flush } from "../platform/testing";
import { ValueGridPage } from "./value-grid";
import { countdownText, gridCells } from "./testing";

/**
 * The smallest concrete page on the abstract base: it draws only the countdown and the grid,
 * through the protected render methods. It never starts the timers itself, so each test decides
 * when they run.
 */
class GridProbePage extends ValueGridPage {
  constructor(app: App) {
    super(app, {}, "/probe/values");
  }
  override render() {
    return html`${this.renderCountdown()}${this.renderValueGrid()}`;
  }
}
// A custom element class must be registered before `new` works on it, so this has to run ahead of
// the tests.
definePage("grid-probe-page", GridProbePage);

/**
 * Mixes numbers and texts, as both may arrive. "07" shows that a leading zero survives, and `y`
 * 2031 beside `y2` 31 shows which year goes under which label.
 */
const RECORD = {
  h12: 3,
  h24: 15,
  mm: "07",
  d: 9,
  m: 4,
  y: 2031,
  y2: 31,
  ta: "4821",
  tb: 77,
  tc: "0",
  wd: 3,
  wy: 15,
};

/**
 * The constructor has already sent the first fetch when this returns, and it is still unanswered.
 * The default gives each call a fake app of its own.
 */
async function created(app: FakeApp = createFakeApp()) {
  const page = await mount(new GridProbePage(app));
  return { app, page };
}

/**
 * Settles a fetch that has already gone out. The flush lets getValues run on past its await and
 * set `values`; only then is there a render for updateComplete to wait for, so the order matters.
 */
async function answer(app: FakeApp, response: Record<string, unknown> | Error, page: GridProbePage) {
  const call = app.service.next("/probe/values");
  if (response instanceof Error) call.reject(response);
  else call.resolve(response as never);
  await flush();
  await page.updateComplete;
}

describe("value grid", () => {
  // The fake clock must be in place before startTimers calls setInterval, or advancing the time
  // would not move the page's timers.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("fetches once at creation, shows 59 and no grid before the first answer, runs no timer", async () => {
    const { app, page } = await created();
    expect(app.service.calls.map((c) => [c.method, c.path, compactJson(c.data)])).toEqual([
      ["GET", "/probe/values", '{"di":"device-0123456789"}'],
    ]);
    expect(countdownText(page)).toBe(" Values refresh in: 59 ");
    expect(page.querySelector(".countdown-line i")?.textContent).toBe("Values based on UTC timezone");
    expect(page.querySelector(".countdown-line ion-icon")).not.toBeNull();
    expect(gridCells(page)).toBeNull();
    expect(page.intervalValues).toBeUndefined();
    // Two minutes would bring two fetches and 120 ticks if creation had started the timers.
    await vi.advanceTimersByTimeAsync(120000);
    expect(app.service.calls).toHaveLength(1);
    expect(page.countDown).toBe(59);
  });

  it("shows every cell under its label; a missing or null value is an empty cell", async () => {
    const { app, page } = await created();
    // The cells for `tb` and `tc` stay in place with empty text, so the rows keep their shape.
    await answer(app, { status: 1, values: { ...RECORD, tb: undefined, tc: null } }, page);
    expect(gridCells(page)).toEqual([
      [
        ["Hour (12H)", "3"],
        ["Hour (24H)", "15"],
        ["Minute", "07"],
      ],
      [
        ["Day", "9"],
        ["Month", "4"],
        ["Year", "31"],
        ["Year Full", "2031"],
      ],
      [
        ["Token A", "4821"],
        ["Token B", ""],
        ["Token C", ""],
      ],
      [
        ["Week Day", "3"],
        ["Week Year", "15"],
      ],
    ]);
  });

  // Each refused answer carries mm "99", which would show up in the grid if its record were taken
  // by mistake. The first answer's "1" and the 1 used elsewhere both count as success; "01" does
  // not.
  it.each([
    ["status 0", { status: 0, values: { ...RECORD, mm: "99" } }],
    ['status "01"', { status: "01", values: { ...RECORD, mm: "99" } }],
    ["a transport failure", new Error("offline")],
  ])("%s leaves the grid as it was and shows nothing", async (_case, response) => {
    const { app, page } = await created();
    await answer(app, { status: "1", values: RECORD }, page);
    const before = gridCells(page);
    page.startTimers();
    await vi.advanceTimersByTimeAsync(60000);
    await answer(app, response, page);
    expect(gridCells(page)).toEqual(before);
    expect(app.alerts.shown).toHaveLength(0);
    // A transport failure reaches the log but raises no alert; a refused status leaves no error
    // entry at all.
    expect(app.log.errors).toEqual(response instanceof Error ? ["offline"] : []);
    // the next fetch still comes one minute after the previous one
    await vi.advanceTimersByTimeAsync(59999);
    // Two calls so far: creation's and the timer's first. The interval runs on regardless of how
    // the last fetch ended, so the third leaves exactly at 120000 ms after the start.
    expect(app.service.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.service.calls).toHaveLength(3);
  });

  it.each([
    ["no values member", {}],
    ["a text", { values: "soon" }],
    ["null", { values: null }],
  ])("a successful answer with %s takes that value and hides the grid", async (_case, extra) => {
    const { app, page } = await created();
    await answer(app, { status: 1, values: RECORD }, page);
    page.startTimers();
    await vi.advanceTimersByTimeAsync(60000);
    await answer(app, { status: 1, ...extra }, page);
    // A successful answer replaces `values` even when it holds no record; the grid then hides
    // because isValuesRecord refuses undefined, a text and null.
    expect(page.values).toBe((extra as { values?: unknown }).values);
    expect(gridCells(page)).toBeNull();
  });

  it("hands the answer's values to the debug log", async () => {
    const { app, page } = await created(createFakeApp({ settings: { DEVICE_DEBUG: true } }));
    // Status 0 is deliberate here: getValues logs the values before it checks for success, so a
    // refused answer is logged too.
    await answer(app, { status: 0, values: RECORD }, page);
    expect(app.log.debugs).toContainEqual([RECORD]);
  });

  it("counts 59 down to 0, then 59 again as the next fetch goes out; no fetch when started", async () => {
    const { app, page } = await created();
    page.startTimers();
    expect(app.service.calls).toHaveLength(1);
    const shown: number[] = [];
    const fetches: number[] = [];
    for (let second = 1; second <= 61; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      shown.push(page.countDown);
      fetches.push(app.service.calls.length);
    }
    // Tick 1 shows 58, tick 59 shows 0, tick 60 shows 59 again and tick 61 shows 58. Index 59 in
    // `fetches` is therefore second 60, the moment the number returns to the top.
    expect(shown).toEqual([...Array.from({ length: 59 }, (_, i) => 58 - i), 59, 58]);
    expect(fetches.indexOf(2)).toBe(59); // the 60th second
    expect(countdownText(page)).toBe(" Values refresh in: 58 ");
  });

  it("stops both timers, keeps number and values, and resumes from there on the next start", async () => {
    const { app, page } = await created();
    await answer(app, { status: 1, values: RECORD }, page);
    page.startTimers();
    page.startTimers(); // a repeated start replaces the timers rather than adding to them
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.countDown).toBe(54);
    // Leaving the view is what stops the timers, by way of ionViewWillLeave; the test does not
    // call stopTimers directly.
    page.dispatchEvent(new CustomEvent("ionViewWillLeave"));
    expect([page.intervalValues, page.intervalCountdown]).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(180000);
    expect(app.service.calls).toHaveLength(1);
    expect(page.countDown).toBe(54);
    expect(gridCells(page)).not.toBeNull();
    page.startTimers();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.countDown).toBe(53);
    // Exactly one values timer and one countdown timer: neither the doubled start nor the stop and
    // restart left an extra one behind.
    expect(vi.getTimerCount()).toBe(2);
  });
});
