// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compactJson } from "../channel/text";
import { createFakeApp, mount, textOf, type FakeApp } from "../ui/testing";
import { flush } from "../platform/testing";
import { PUSH_ARRIVED, pushArrivals } from "../ui/push-arrivals";
import { RequestListPage } from "./request-list-page";
import { stopwatchOutline, thumbsUpOutline, timerOutline, warningOutline } from "ionicons/icons";
import { iconElement, type RequestCard } from "./request-card";
import type { RequestRecord } from "./request-rules";

/**
 * Drives the request list page through entering, scrolling, polling, ticking and leaving, with a
 * fake app whose service calls are answered by hand and a fake clock. Entering loads a first page
 * of 20 records; after that a poll every 15 seconds asks for what is new since `lastRefresh`, and
 * a tick every second rewrites the remaining times. New records are gathered apart from the shown
 * ones until a refresh moves them to the top, so many tests check both lists. The order in which
 * overlapping calls are answered is chosen by each test, and the expected times follow from the
 * seconds it lets pass.
 */
const T0 = Date.UTC(2025, 11, 22, 10, 0, 0);
const NOW = T0 / 1000;

/**
 * Undecided with ten minutes left, long enough that the tests waiting through one or two polls do
 * not see a request expire by accident.
 */
function rec(id: number, extra: Partial<RequestRecord> = {}): RequestRecord {
  return {
    request_id: id,
    name: `request number ${id}`,
    msg: `message ${id}`,
    action: 0,
    expire: NOW + 600,
    create_on: "2025-12-22 09:05:00",
    ...extra,
  };
}
/**
 * Consecutive identifiers starting at `from`: range(21, 3) gives 21, 22 and 23, and a count of 0
 * an empty list.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => rec(from + i));

let app: FakeApp;
let page: RequestListPage;

/**
 * Answers the first page between the two lifecycle events, so the cards exist before the page
 * counts as entered. Null leaves that call pending.
 */
async function enter(first: RequestRecord[] | null = range(1, 3)) {
  page.dispatchEvent(new CustomEvent("ionViewWillEnter"));
  if (first) app.service.next("/request").resolve({ status: 1, data: first });
  await flush();
  page.dispatchEvent(new CustomEvent("ionViewDidEnter"));
  await page.updateComplete;
}
async function leave() {
  page.dispatchEvent(new CustomEvent("ionViewWillLeave"));
  await page.updateComplete;
}
async function settle() {
  await flush();
  await page.updateComplete;
}
/**
 * These are the button elements inside the cards, the ones that are clicked and read;
 * `cardElements` gives the surrounding components, whose `render` can be spied on. Both come in
 * document order.
 */
const cards = () => [...page.querySelectorAll(".request-card")];
const cardElements = () => [...page.querySelectorAll<RequestCard>("request-card")];
const statusIcons = () => cards().map((c) => c.querySelector(".request-status .request-icon")!.outerHTML);
/**
 * Compared as markup, because a newly built icon is a different node from the one in the card.
 */
const iconMarkup = (icon: string) => iconElement(icon).outerHTML;
const headings = () => cards().map((c) => textOf(c.querySelector(".request-title")!));
/**
 * List calls still waiting for an answer, oldest first. A call already taken with `next` stays
 * here until it is answered, which is why a test can find a poll at index 1 behind a slow first
 * page.
 */
const pending = () => app.service.pending.filter((c) => c.path === "/request");
/**
 * Stands in for the infinite scroll element, of which the tests need only `complete`.
 */
const loader = () => ({ complete: vi.fn() });

// The clock is set before the app and the page are made, so that nothing reads another time. The
// page is mounted but not entered; each test sends the lifecycle events itself.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  app = createFakeApp();
  page = await mount(new RequestListPage(app));
});
afterEach(() => {
  page.remove();
  vi.useRealTimers();
});

describe("first page", () => {
  // A full page of 20 leaves the loader on, since more may follow; 7 records turn it off. The
  // offset moves by the page size, not by the count, so 7 records still give 20, while an empty
  // page leaves it at 0.
  it.each([
    [20, true, 20, false],
    [7, false, 20, false],
    [0, false, 0, true],
  ])("%i records: loader %s, offset %i, notice %s", async (n, scroll, offset, notice) => {
    page.dispatchEvent(new CustomEvent("ionViewWillEnter"));
    expect(app.loading.shown).toEqual([{ message: "Please wait...", dismissed: false }]);
    const call = app.service.next("/request");
    // Compared as text, so the order of the members is checked along with their values.
    expect(compactJson(call.data)).toBe('{"di":"device-0123456789","limit":20,"offset":0}');
    call.resolve({ status: 1, data: range(1, n) });
    await settle();

    expect(app.loading.active).toBe(0);
    expect(cards()).toHaveLength(n);
    expect(page.offset).toBe(offset);
    // An empty first page leaves `lastRefresh` at 0 instead of moving it to the present.
    expect(page.lastRefresh).toBe(n > 0 ? NOW : 0);
    expect(page.querySelector("ion-infinite-scroll") !== null).toBe(scroll);
    expect(page.querySelector("ion-infinite-scroll-content")?.getAttribute("loading-text") ?? null).toBe(
      scroll ? "Loading more data..." : null,
    );
    // The stray element stands in when there is no notice, so that one comparison covers both
    // cases with an empty text.
    expect(textOf(page.querySelector(".no-request") ?? page.ownerDocument.createElement("i"))).toBe(
      notice
        ? "There is no request for you! Get your first request, goto http://site.test/signin submit your username or email and come back to this app."
        : "",
    );
    if (notice) {
      expect(page.querySelector(".no-request p")!.textContent!.trim()).toBe(
        "Get your first request, goto http://site.test/signin submit your username or email and come back to this app.",
      );
      expect(page.querySelector(".no-request b > i")?.textContent).toBe("http://site.test/signin");
    }
  });

  it("shows a card's heading, date line, shortened message, label and timer", async () => {
    // One character over the limit: 121 become 120 and three dots. The code is given as text to
    // show that "1" counts as approved too.
    await enter([rec(9, { name: "sign in to shop", msg: "x".repeat(121), action: "1" })]);
    const card = cards()[0];
    expect(page.querySelector("ion-menu-button")?.getAttribute("menu")).toBe("side-menu");
    expect(page.querySelector("ion-title")?.firstChild?.textContent?.trim()).toBe("ketora");
    expect(page.querySelector('ion-button[aria-label="Refresh"]')).not.toBeNull();
    expect(headings()).toEqual(["Sign In To Shop"]);
    expect(textOf(card.querySelector(".request-subtitle")!)).toBe("December 22, 2025 | 09:05 Hours");
    expect(textOf(card.querySelector(".request-msg")!)).toBe("x".repeat(120) + "...");
    expect(textOf(card.querySelector(".request-status")!)).toBe("Approved");
    // Empty until the first tick, which has not come yet: the remaining time is not written when
    // the card is first drawn.
    expect(textOf(card.querySelector(".request-countdown")!)).toBe("");
    // A button for assistive technology and the keyboard, its texts its name; the headings
    // and hidden icons as the toolkit's card has them.
    expect([card.tagName, card.getAttribute("type")]).toEqual(["BUTTON", "button"]);
    expect(
      [".request-title", ".request-subtitle"].map((s) => {
        const heading = card.querySelector(s)!;
        return [heading.getAttribute("role"), heading.getAttribute("aria-level")];
      }),
    ).toEqual([
      ["heading", "2"],
      ["heading", "3"],
    ]);
    expect([...card.querySelectorAll(".request-icon")].map((i) => i.getAttribute("aria-hidden"))).toEqual([
      "true",
      "true",
    ]);
    // The record itself travels as the parameters, and the details page reads its `request_id`
    // from them.
    card.dispatchEvent(new Event("click"));
    expect(app.nav.calls).toEqual([{ op: "push", page: "RequestDetailsPage", params: page.requests[0] }]);
    expect(page.requests[0].request_id).toBe(9);
  });

  // A refusal counts as having no requests: the notice, no alert, no loader. A failure, or a
  // success without a list, says nothing about the requests, so it alerts, keeps the loader and
  // does not claim there are none.
  it.each([
    ["a refusal", { status: 0 }, false, true],
    ["a transport failure", new Error("offline"), true, false],
    ["status 1 without a list", { status: 1, data: "nope" }, true, false],
  ])("%s: overlay dismissed", async (_, answer, alert, notice) => {
    page.dispatchEvent(new CustomEvent("ionViewWillEnter"));
    const call = app.service.next("/request");
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await settle();
    expect(app.loading.active).toBe(0);
    expect(app.alerts.shown.map((a) => a.header)).toEqual(alert ? ["ooops!"] : []);
    expect(page.noRequest).toBe(notice);
    expect(page.scrollEnabled).toBe(!notice);
  });
});

describe("further pages", () => {
  // Starts from a full first page, so the offset stands at 20 and the loader is on.
  beforeEach(() => enter(range(1, 20)));

  // Only a full page moves the offset, from 20 to 40. A short or empty one ends the loading and
  // leaves it at 20.
  it.each([
    [20, 40, true],
    [5, 20, false],
    [0, 20, false],
  ])("a page of %i: offset %i, loader %s", async (n, offset, scroll) => {
    const done = loader();
    // Not awaited: the method waits on a timer that moves only when the test advances the clock,
    // so awaiting it here would hang.
    void page.loadRequests(done);
    // Just short of the half second the page waits before asking; the next millisecond sends the
    // call.
    await vi.advanceTimersByTimeAsync(499);
    expect(pending()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const call = app.service.next("/request");
    expect(compactJson(call.data)).toBe('{"di":"device-0123456789","limit":20,"offset":20}');
    call.resolve({ status: "1", data: range(21, n) });
    await settle();
    // The scroll element keeps showing its loading state until it is told, so this must happen for
    // short and empty pages as well.
    expect(done.complete).toHaveBeenCalledOnce();
    expect(cards()).toHaveLength(20 + n);
    expect(page.offset).toBe(offset);
    expect(page.scrollEnabled).toBe(scroll);
  });

  it("a further page renders its own cards only; the cards shown stay as they are", async () => {
    const before = cards();
    // The spies go on before the page is asked for, so they cover exactly the twenty cards already
    // shown.
    const renders = cardElements().map((card) => vi.spyOn(card, "render"));
    // The content element's own children stay: a browser lays out anew every node of a slot
    // whose many nodes change, so cards must not be put straight into it.
    const content = page.querySelector("ion-content")!;
    const slotted = [...content.children];
    void page.loadRequests(loader());
    await vi.advanceTimersByTimeAsync(500);
    app.service.next("/request").resolve({ status: 1, data: range(21, 20) });
    await settle();
    // The new cards follow the old ones in order, 1 to 40.
    expect(headings()).toEqual(range(1, 40).map((r) => `Request Number ${r.request_id}`));
    expect(cards().slice(0, 20)).toEqual(before);
    expect(renders.every((r) => r.mock.calls.length === 0)).toBe(true);
    expect([...content.children]).toEqual(slotted);
  });

  // The second answer reports success but carries no list, and is treated like a failed call. The
  // offset must not move in either case, or twenty records would be skipped for good.
  it.each([
    ["a transport failure", new Error("offline")],
    ["an undecodable answer", { status: 1 }],
  ])("%s keeps the offset and the same page is asked again", async (_, answer) => {
    const done = loader();
    void page.loadRequests(done);
    await vi.advanceTimersByTimeAsync(500);
    const call = app.service.next("/request");
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await settle();
    expect(done.complete).toHaveBeenCalledOnce();
    expect(app.alerts.last?.header).toBe("ooops!");
    expect(page.offset).toBe(20);
    expect(page.scrollEnabled).toBe(true);

    // Asking again needs no reset: the same offset of 20 goes out a second time.
    void page.loadRequests(loader());
    await vi.advanceTimersByTimeAsync(500);
    expect(app.service.next("/request").data.offset).toBe(20);
  });
});

describe("poll and refresh", () => {
  // Waits out one poll interval and answers the call. The check on its members tells a poll, which
  // sends `last`, from a page load, which sends `limit` and `offset`.
  async function poll(records: RequestRecord[]) {
    await vi.advanceTimersByTimeAsync(15000);
    const call = app.service.next("/request");
    expect(Object.keys(call.data)).toEqual(["di", "last"]);
    call.resolve({ status: 1, data: records });
    await settle();
    return call;
  }

  it("a notification while the page is active asks at once; none once it has been left", async () => {
    await enter(range(1, 2));
    // Well inside the 15-second interval, so the call that follows can only come from the
    // notification.
    await vi.advanceTimersByTimeAsync(3000);
    pushArrivals.dispatchEvent(new Event(PUSH_ARRIVED));
    const call = app.service.next("/request");
    expect(call.data).toEqual({ di: "device-0123456789", last: NOW });
    call.resolve({ status: 1, data: [rec(10)] });
    await settle();
    expect(textOf(page.querySelector(".new-requests")!)).toBe("New request 1");
    // The notification's poll moves `lastRefresh` like a timed one, to the moment three seconds
    // in.
    expect(page.lastRefresh).toBe(NOW + 3);
    await leave();
    pushArrivals.dispatchEvent(new Event(PUSH_ARRIVED));
    expect(pending()).toHaveLength(0);
  });

  it("reads the service's clock for the poll's last and the labels, not the phone's", async () => {
    // The phone is three minutes fast: the service's answers say so.
    app.data.clock.observe(new Date(T0 - 180_000).toUTCString(), T0, T0);
    page.dispatchEvent(new CustomEvent("ionViewWillEnter"));
    // Two minutes left at the service: on the phone's own clock this one had run out.
    app.service.next("/request").resolve({ status: 1, data: [rec(1, { expire: NOW - 60 })] });
    await flush();
    page.dispatchEvent(new CustomEvent("ionViewDidEnter"));
    await settle();
    // By the service's clock it is NOW - 180, so a request expiring at NOW - 60 has 120 s left,
    // and one tick later reads "1:59". The phone's own time would put it 60 s past its end.
    expect(page.lastRefresh).toBe(NOW - 180);
    expect(page.requests[0].status).toBe("penting");
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.requests[0].countdown).toBe("1:59");
  });

  it("gathers new records behind a badge and puts them on top, the last gathered first", async () => {
    await enter(range(1, 2));
    const call = await poll([rec(10), rec(11), rec(12)]);
    expect(call.data.last).toBe(NOW);
    expect(page.lastRefresh).toBe(NOW + 15);
    expect(textOf(page.querySelector(".new-badge")!)).toBe("3");
    expect(textOf(page.querySelector(".new-requests")!)).toBe("New request 3");
    // Gathered records are announced but not yet shown, so the list does not move under the
    // reader.
    expect(headings()).toHaveLength(2);

    // A refresh does two things: it moves the gathered records up at once, and it sends a poll of
    // its own. The move is checked while that poll is still unanswered.
    page.refreshRequest();
    const again = app.service.next("/request");
    expect(again.data).toEqual({ di: "device-0123456789", last: NOW + 15 });
    await page.updateComplete;
    // Each gathered record goes on top of the one before, which turns 10, 11, 12 into 12, 11, 10
    // above the older ones.
    expect(page.requests.map((r) => r.request_id)).toEqual([12, 11, 10, 1, 2]);
    expect(page.querySelector(".new-badge")).toBeNull();
    expect(page.querySelector(".new-requests")).toBeNull();
    // Records that came through a poll do not count towards the offset.
    expect(page.offset).toBe(20);
  });

  it("a refresh that moves a record hides the empty-state notice", async () => {
    await enter([]);
    expect(page.querySelector(".no-request")).not.toBeNull();
    await poll([rec(5)]);
    // Gathering alone does not clear the notice, because the list itself is still empty until the
    // refresh.
    expect(page.querySelector(".no-request")).not.toBeNull();
    page.refreshRequest();
    await page.updateComplete;
    expect(page.querySelector(".no-request")).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it("drops records that are already shown or gathered", async () => {
    await enter(range(1, 2));
    // The timed poll goes out first and the refresh adds another before any answer, so both carry
    // the same `last` and bring overlapping records.
    await vi.advanceTimersByTimeAsync(15000);
    page.refreshRequest();
    const [timerPoll, refreshPoll] = pending();
    expect(timerPoll.data.last).toBe(refreshPoll.data.last);
    timerPoll.resolve({ status: 1, data: [rec(2), rec(3), rec(4)] });
    refreshPoll.resolve({ status: 1, data: [rec(3), rec(4), rec(4)] });
    await settle();
    // The first answer loses 2, which is shown, and gathers 3 and 4. The second adds nothing: 3
    // and 4 are gathered already, and its repeated 4 must not slip in either.
    expect(page.newReqs.map((r) => r.request_id)).toEqual([3, 4]);
    expect(page.newReqCount).toBe(2);
  });

  it("a first page slower than the poll is shown whole; the poll keeps only what the page lacks", async () => {
    page.dispatchEvent(new CustomEvent("ionViewWillEnter"));
    const first = app.service.next("/request");
    page.dispatchEvent(new CustomEvent("ionViewDidEnter"));
    await vi.advanceTimersByTimeAsync(15000);
    // Index 0 is the first page, still unanswered; the poll stands behind it and asks from 0
    // because no refresh has been recorded yet.
    const early = pending()[1];
    expect(early.data).toEqual({ di: "device-0123456789", last: 0 });
    early.resolve({ status: 1, data: range(1, 25) });
    await settle();
    expect(page.newReqCount).toBe(25);

    // The page wins over the poll: its 20 records are shown although they were gathered already,
    // and they leave `newReqs`, which keeps 21 to 25. Dropping them from the page instead would
    // leave the list empty.
    first.resolve({ status: 1, data: range(1, 20) });
    await settle();
    expect(cards()).toHaveLength(20);
    expect(page.noRequest).toBe(false);
    expect(page.querySelector(".no-request")).toBeNull();
    expect(page.querySelector("ion-infinite-scroll")).not.toBeNull();
    expect(page.offset).toBe(20);
    expect(page.newReqs.map((r) => r.request_id)).toEqual([21, 22, 23, 24, 25]);
    expect(textOf(page.querySelector(".new-badge")!)).toBe("5");
    expect(textOf(page.querySelector(".new-requests")!)).toBe("New request 5");

    // The next page brings what the poll still holds: shown in place and taken out of it.
    void page.loadRequests(loader());
    await vi.advanceTimersByTimeAsync(500);
    app.service.next("/request").resolve({ status: 1, data: range(21, 3) });
    await settle();
    expect(page.requests.map((r) => r.request_id)).toEqual(range(1, 23).map((r) => r.request_id));
    // Records 21 to 23 have moved from the gathered list into their place, so a later refresh
    // cannot show them twice.
    expect(page.newReqs.map((r) => r.request_id)).toEqual([24, 25]);
    expect(textOf(page.querySelector(".new-badge")!)).toBe("2");
  });

  // A refusal is still an answer, so the next poll may start from its time. After a failure
  // `lastRefresh` must stay, or whatever arrived in the unanswered stretch would not be asked for
  // again.
  it("a refusal gathers nothing and still moves lastRefresh; a failure alerts and keeps it", async () => {
    await enter(range(1, 2));
    await vi.advanceTimersByTimeAsync(15000);
    app.service.next("/request").resolve({ status: 0 });
    await settle();
    expect(page.lastRefresh).toBe(NOW + 15);
    expect(app.alerts.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(15000);
    app.service.next("/request").reject(new Error("offline"));
    await settle();
    expect(page.lastRefresh).toBe(NOW + 15);
    expect(app.alerts.shown.map((a) => a.header)).toEqual(["ooops!"]);
    expect(page.newReqCount).toBe(0);
  });

  it("coming back reloads the first page and drops gathered records", async () => {
    await enter(range(1, 2));
    await poll([rec(10), rec(11)]);
    await leave();
    page.dispatchEvent(new CustomEvent("ionViewWillEnter"));
    // Cleared on entering, before the reload is answered, since the first page may bring the same
    // records.
    expect(page.newReqCount).toBe(0);
    app.service.next("/request").resolve({ status: 1, data: [rec(1, { action: 1 })] });
    await settle();
    // The reloaded page replaces the old list instead of adding to it: record 2 is gone and record
    // 1 carries its new status.
    expect(page.requests.map((r) => [r.request_id, r.status])).toEqual([[1, "approved"]]);
    expect(page.querySelector(".new-badge")).toBeNull();
    // One overlay for each time the page was entered, and neither left standing.
    expect(app.loading.shown.map((l) => l.dismissed)).toEqual([true, true]);
  });

  it("an answer from before the reload is not applied", async () => {
    await enter(range(1, 2));
    await vi.advanceTimersByTimeAsync(15000);
    const stale = app.service.next("/request");
    await leave();
    page.dispatchEvent(new CustomEvent("ionViewWillEnter"));
    // The old poll is answered after the page was entered again but before the reload's answer.
    // Applied, it would gather record 30 into a list it was not asked for.
    stale.resolve({ status: 1, data: [rec(30)] });
    app.service.next("/request").resolve({ status: 1, data: range(1, 2) });
    await settle();
    expect(page.newReqCount).toBe(0);
    expect(page.requests).toHaveLength(2);
    // The clock stands 15 s past the start when the reload is answered, hence this value.
    expect(page.lastRefresh).toBe(NOW + 15);
  });
});

/** Each card's line of its remaining time. */
const timerLines = () => cards().map((card) => card.querySelector(".request-timer")!);

/**
 * An IntersectionObserver driven by hand, and the toolkit's content element handing over its
 * scroller (itself); `restore` puts both back.
 */
function watchByHand() {
  // One entry for each observer created, holding its callback so that a test can report a card as
  // in or out of view, and its options for checking.
  const observers: {
    callback: IntersectionObserverCallback;
    root: unknown;
    margin?: string;
    targets: Set<Element>;
  }[] = [];
  class FakeObserver {
    readonly targets = new Set<Element>();
    constructor(callback: IntersectionObserverCallback, options: IntersectionObserverInit) {
      // The same set is handed out, not a copy, so later calls to `observe` and `unobserve` show
      // up in the test's entry.
      observers.push({ callback, root: options.root, margin: options.rootMargin, targets: this.targets });
    }
    observe(target: Element) {
      this.targets.add(target);
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {}
  }
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  // Set on the shared prototype, so it reaches every HTML element until `restore` deletes it
  // again.
  const proto = HTMLElement.prototype as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
  proto.getScrollElement = function (this: HTMLElement) {
    return Promise.resolve(this);
  };
  return {
    observers,
    // Must run even when a check fails, hence the `finally` blocks of the callers; otherwise later
    // tests would get an observer that reports nothing by itself.
    restore: () => {
      delete proto.getScrollElement;
      vi.unstubAllGlobals();
    },
  };
}

describe("timers", () => {
  it("the tick counts down undecided records only; one whose time runs out reads Expired", async () => {
    // One record for each case: about to run out, decided, already expired, an unknown code and
    // hours left.
    await enter([
      rec(1, { expire: NOW + 90 }),
      rec(2, { action: 1, expire: NOW + 90 }),
      rec(3, { action: 0, expire: NOW - 5 }),
      rec(4, { action: "9" }),
      rec(5, { expire: NOW + 2 * 3600 }),
    ]);
    const timers = () => cards().map((c) => textOf(c.querySelector(".request-countdown")!));
    expect(timers()).toEqual(["", "", "", "", ""]);
    await vi.advanceTimersByTimeAsync(1000);
    // After one second 90 s have become 89, and two hours 7199 s, shown as hours and whole
    // minutes. The decided, expired and unknown ones read "00:00" whatever their expiry.
    expect(timers()).toEqual(["1:29", "00:00", "00:00", "00:00", "1 Hours and 59 minutes"]);
    expect(cards().map((c) => textOf(c.querySelector(".request-status")!))).toEqual([
      "Penting",
      "Approved",
      "Expired",
      "Unknown",
      "Penting",
    ]);
    // 89 s have passed by now, so one second is left: still undecided, and still with the timer
    // icon.
    await vi.advanceTimersByTimeAsync(88_000);
    expect(timers()[0]).toBe("00:1");
    expect(textOf(cards()[0].querySelector(".request-status")!)).toBe("Penting");
    expect(statusIcons()[0]).toBe(iconMarkup(timerOutline));
    // The tick at which the remaining time reaches nothing relabels the card, icon included.
    await vi.advanceTimersByTimeAsync(1000);
    expect(timers()[0]).toBe("00:00");
    expect(page.requests[0].status).toBe("expired");
    expect(textOf(cards()[0].querySelector(".request-status")!)).toBe("Expired");
    expect(statusIcons()).toEqual(
      [stopwatchOutline, thumbsUpOutline, stopwatchOutline, warningOutline, timerOutline].map(iconMarkup),
    );
    expect(textOf(cards()[4].querySelector(".request-status")!)).toBe("Penting");
    await vi.advanceTimersByTimeAsync(3000);
    expect(timers()[0]).toBe("00:00");
    expect(textOf(cards()[0].querySelector(".request-status")!)).toBe("Expired");
  });

  it("a remaining time of minutes and seconds stands on a line of its own; a longer one may wrap", async () => {
    // 3602 s is chosen to cross from hours to minutes within the test: 3601 s reads "1 Hours and 0
    // minutes", and two seconds later 3599 s reads "59:59".
    await enter([rec(1, { expire: NOW + 3602 }), rec(2, { action: 1 }), rec(3, { expire: NOW + 2 * 86400 })]);
    const oneLine = () =>
      cards().map((c) => c.querySelector(".request-timer")!.classList.contains("request-timer-line"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(cards().map((c) => textOf(c.querySelector(".request-countdown")!))).toEqual([
      "1 Hours and 0 minutes",
      "00:00",
      "1 Days and 23 hours",
    ]);
    expect(oneLine()).toEqual([false, true, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(textOf(cards()[0].querySelector(".request-countdown")!)).toBe("59:59");
    // The class follows the text as it changes, so the first card gains it when it drops below an
    // hour.
    expect(oneLine()).toEqual([true, true, false]);
  });

  it("a tick writes only the timer texts: neither the page nor a card renders", async () => {
    await enter([rec(1, { expire: NOW + 90 }), rec(2, { action: 1 }), rec(3, { expire: NOW + 30 })]);
    // The first tick fills the empty timer texts, so the spies are set after it and see only
    // ordinary ticks.
    await vi.advanceTimersByTimeAsync(1000);
    const pageRender = vi.spyOn(page, "render");
    const cardRenders = cardElements().map((card) => vi.spyOn(card, "render"));
    const statusCell = cards()[0].querySelector(".request-status")!;
    await vi.advanceTimersByTimeAsync(2000);
    expect(cards().map((c) => textOf(c.querySelector(".request-countdown")!))).toEqual([
      "1:27",
      "00:00",
      "00:27",
    ]);
    expect(pageRender).not.toHaveBeenCalled();
    expect(cardRenders.map((r) => r.mock.calls.length)).toEqual([0, 0, 0]);
    // The very same node as before, so the status cell was not rebuilt either.
    expect(cards()[0].querySelector(".request-status")).toBe(statusCell);
  });

  it("a card out of view keeps its text; back in view it shows the current one", async () => {
    const { observers, restore } = watchByHand();
    try {
      await enter([rec(1, { expire: NOW + 90 }), rec(2, { expire: NOW + 90 }), rec(3, { action: 1 })]);
      await settle();
      // One observer serves all the cards.
      expect(observers).toHaveLength(1);
      const [watch] = observers;
      expect(watch.root).toBe(page.querySelector("ion-content"));
      // Cards within 200 pixels above or below the visible area count as in view, so a text is
      // current before its card scrolls in.
      expect(watch.margin).toBe("200px 0px");
      // What is watched is each card's timer line: the text that must not be seen stale.
      expect(watch.targets).toEqual(new Set(timerLines()));
      const timers = () => cards().map((c) => textOf(c.querySelector(".request-countdown")!));
      // Reports one card's timer line to the page the way the browser would, with just the two
      // entry members given here.
      const seen = (card: Element, isIntersecting: boolean) =>
        watch.callback(
          [{ target: card.querySelector(".request-timer")!, isIntersecting } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        );

      await vi.advanceTimersByTimeAsync(1000);
      expect(timers()).toEqual(["1:29", "1:29", "00:00"]);
      seen(cards()[1], false);
      await vi.advanceTimersByTimeAsync(2000);
      expect(timers()).toEqual(["1:27", "1:29", "00:00"]);
      // Out of view, the record's text is not even worked out.
      expect(page.requests.map((r) => r.countdown)).toEqual(["1:27", "1:29", "00:00"]);
      seen(cards()[1], true);
      // Checked before the next tick: coming back into view writes the current text at once, 1:27
      // after three seconds, instead of leaving 1:29 for up to a second more.
      expect(timers()).toEqual(["1:27", "1:27", "00:00"]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(timers()).toEqual(["1:26", "1:26", "00:00"]);
      // A card out of view whose time runs out is relabelled all the same.
      seen(cards()[0], false);
      // Brings the total to 90 s, the end for both undecided cards, one of them reported out of
      // view.
      await vi.advanceTimersByTimeAsync(86_000);
      expect(timers()).toEqual(["00:00", "00:00", "00:00"]);
      expect(cards().map((c) => textOf(c.querySelector(".request-status")!))).toEqual([
        "Expired",
        "Expired",
        "Approved",
      ]);
    } finally {
      restore();
    }
  });

  it("a block the browser skips off screen: its cards are not watched nor counted down, yet run out", async () => {
    const { observers, restore } = watchByHand();
    try {
      // Ten records make two blocks of five. The sixth, first in the second block, has only three
      // seconds, so it runs out while that block is skipped.
      const records = [
        ...range(1, 5).map((r) => ({ ...r, expire: NOW + 90 })),
        rec(6, { expire: NOW + 3 }),
        ...range(7, 4).map((r) => ({ ...r, expire: NOW + 90 })),
      ];
      await enter(records);
      await settle();
      const [watch] = observers;
      const blocks = [...page.querySelectorAll(".request-block")];
      expect(blocks).toHaveLength(2);
      // A plain event given a `skipped` member, as the browser reports that a block's content is
      // no longer rendered or is rendered again.
      const skip = (block: Element, skipped: boolean) =>
        block.dispatchEvent(Object.assign(new Event("contentvisibilityautostatechange"), { skipped }));
      const timers = () => cards().map((c) => textOf(c.querySelector(".request-countdown")!));
      await vi.advanceTimersByTimeAsync(1000);
      expect(timers()[5]).toBe("00:2");
      skip(blocks[1], true);
      // Skipping a block takes its five timer lines off the observer, leaving those of the first
      // block.
      expect(watch.targets).toEqual(new Set(timerLines().slice(0, 5)));
      await vi.advanceTimersByTimeAsync(1000);
      // Two seconds in, the fifth card has moved on to 1:28 while the sixth, in the skipped block,
      // keeps the text from before.
      expect(timers().slice(4, 6)).toEqual(["1:28", "00:2"]);
      expect(page.requests[6].countdown).toBe("1:29");
      // Its time runs out while the block is skipped: relabelled all the same.
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.requests[5].status).toBe("expired");
      expect(textOf(cards()[5].querySelector(".request-status")!)).toBe("Expired");
      skip(blocks[1], false);
      expect(watch.targets).toEqual(new Set(timerLines()));
      // Being watched again is not enough; the cards are reported in view here, and their texts
      // catch up to the third second: 90 - 3 gives 1:27.
      watch.callback(
        timerLines()
          .slice(5)
          .map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry),
        {} as IntersectionObserver,
      );
      expect(timers().slice(5)).toEqual(["00:00", "1:27", "1:27", "1:27", "1:27"]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(timers().slice(5)).toEqual(["00:00", "1:26", "1:26", "1:26", "1:26"]);
    } finally {
      restore();
    }
  });

  it("a tick with no text changed renders nothing", async () => {
    // A decided request reads "00:00" from the first tick on, so the ticks after it have nothing
    // to write.
    await enter([rec(1, { action: 2 })]);
    await vi.advanceTimersByTimeAsync(1000);
    const render = vi.spyOn(page, "render");
    await vi.advanceTimersByTimeAsync(3000);
    expect(render).not.toHaveBeenCalled();
  });

  it("after leaving no poll is sent and no tick runs", async () => {
    await enter(range(1, 2));
    const before = app.service.calls.length;
    await leave();
    const countdown = page.requests[0].countdown;
    // Long enough for four polls and sixty ticks, had either timer survived the leaving.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.service.calls.length).toBe(before);
    expect(page.requests[0].countdown).toBe(countdown);
    expect(page.intervalCountdown).toBeUndefined();
  });

  // The columns give the method called, whether a poll still goes out and whether the tick still
  // runs. The two differ only in the tick, which `stopPolling` leaves alone.
  it.each([
    ["stopPolling", false, true],
    ["stopTimers", false, false],
  ] as const)("%s (the bench's seam): a poll sent %s, the tick running %s", async (stop, polls, ticks) => {
    await enter([rec(1, { action: 0, expire: NOW + 300 })]);
    await vi.advanceTimersByTimeAsync(1000);
    // Counted rather than expected to be zero, so the check rests only on calls added after the
    // stop.
    const before = pending().length;
    const countdown = page.requests[0].countdown;
    page[stop]();
    // One whole poll interval, in which a running tick would also have changed the text, as the
    // request has 300 s at the start.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pending().length > before).toBe(polls);
    expect(page.requests[0].countdown !== countdown).toBe(ticks);
  });
});
