// @vitest-environment happy-dom
import { html } from "lit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compactJson } from "../channel/text";
import type { App } from "../ui/app";
import { definePage } from "../ui/page";
import { createFakeApp, mount, type FakeApp } from "../ui/testing";
import { flush } from "../platform/testing";
import { RETRY_MS, TURN_MARGIN_MS, VALUES_FAILED, ValueGridPage } from "./value-grid";
import { countdownText, gridCells } from "./testing";

class GridProbePage extends ValueGridPage {
  constructor(app: App) {
    super(app, {}, { method: "GET", path: "/probe/values", members: ["di"] });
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

  it.each([
    ["status 0", { status: 0, values: { ...RECORD, mm: "99" } }],
    ['status "01"', { status: "01", values: { ...RECORD, mm: "99" } }],
    ["a transport failure", new Error("offline")],
  ])(
    "after %s the page says so, hides the grid of the gone minute and tries again",
    async (_case, response) => {
      vi.setSystemTime(Date.UTC(2031, 3, 9, 15, 6, 30));
      const { app, page } = await created();
      await answer(app, { status: "1", values: RECORD }, page);
      const before = gridCells(page);
      page.startTimers();
      await vi.advanceTimersByTimeAsync(30000 + TURN_MARGIN_MS);
      expect(app.service.calls).toHaveLength(2);
      await answer(app, response, page);
      expect(gridCells(page)).toBeNull();
      expect(countdownText(page)).toBe(VALUES_FAILED);
      expect(app.alerts.shown).toHaveLength(0);
      expect(app.log.errors).toEqual(response instanceof Error ? ["offline"] : []);
      await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
      expect(app.service.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.service.calls).toHaveLength(3);
      await answer(app, { status: 1, values: RECORD }, page);
      expect(gridCells(page)).toEqual(before);
      expect(countdownText(page)).toBe(" Values refresh in: 54 ");
      // Then again at the next turn of the minute.
      await vi.advanceTimersByTimeAsync(55000);
      expect(app.service.calls).toHaveLength(4);
    },
  );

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

  it("counts the seconds to the minute's turn, fetches as it turns, none when started", async () => {
    vi.setSystemTime(Date.UTC(2031, 3, 9, 15, 6, 30));
    const { app, page } = await created();
    page.startTimers();
    expect(app.service.calls).toHaveLength(1);
    expect(page.countDown).toBe(29);
    const shown: number[] = [];
    const fetches: number[] = [];
    for (let second = 1; second <= 31; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      shown.push(page.countDown);
      fetches.push(app.service.calls.length);
    }
    expect(shown).toEqual([...Array.from({ length: 29 }, (_, i) => 28 - i), 59, 58]);
    expect(fetches.indexOf(2)).toBe(30); // just after the minute turned
    expect(countdownText(page)).toBe(" Values refresh in: 58 ");
  });

  it("reads the service's clock: three minutes and twenty seconds fast, the turn comes ten seconds on", async () => {
    const phone = Date.UTC(2031, 3, 9, 15, 6, 30);
    vi.setSystemTime(phone);
    const app = createFakeApp();
    app.data.clock.observe(new Date(phone + 200_000).toUTCString(), phone, phone);
    const { page } = await created(app);
    page.startTimers();
    expect(page.countDown).toBe(9);
    await vi.advanceTimersByTimeAsync(9000);
    expect(app.service.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000 + TURN_MARGIN_MS);
    expect(app.service.calls).toHaveLength(2);
    expect(page.countDown).toBe(59);
  });

  it("stops both timers, keeps values, and counts from the clock again on the next start", async () => {
    vi.setSystemTime(Date.UTC(2031, 3, 9, 15, 6, 30));
    const { app, page } = await created();
    await answer(app, { status: 1, values: RECORD }, page);
    page.startTimers();
    page.startTimers(); // a repeated start replaces the timers rather than adding to them
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.countDown).toBe(24);
    page.dispatchEvent(new CustomEvent("ionViewWillLeave"));
    expect([page.intervalValues, page.intervalCountdown]).toEqual([undefined, undefined]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(180000);
    expect(app.service.calls).toHaveLength(1);
    expect(page.countDown).toBe(24);
    expect(gridCells(page)).not.toBeNull();
    page.startTimers();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.countDown).toBe(23);
    expect(vi.getTimerCount()).toBe(2);
  });
});
