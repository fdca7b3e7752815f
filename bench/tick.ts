// The request list's one-second tick over 1,000 and 10,000 records: the tick's pass over the
// page's records with no card shown (a timer text is worked out only for a card in view, so
// this is what every record costs a second), and the tick with every card in view and the
// render that follows, in happy-dom (no IntersectionObserver scroller there: every card counts
// as in view, so every text is worked out and written).
//
// The page runs under a happy-dom window installed as the global DOM for this module only,
// with the toolkit's "ion-" elements left undefined as in the page tests: what is measured is
// the page's own work (the tick, Lit's update of the cards, the DOM text writes), not the
// toolkit's components, whose cost in happy-dom says nothing about a phone.

import { Window } from "happy-dom";
import { measure, type Measurement, type Report } from "./harness";

export const title = "request list: the one-second tick over 1,000 and 10,000 records";

const FRAME_MS = 1000 / 60;
const SIZES = [1_000, 10_000];
/** Seconds the clock cycles through, so that every tick changes every undecided record's text. */
const CYCLE = 30;

interface ListPage extends HTMLElement {
  requests: Record<string, unknown>[];
  tick(now?: number): void;
  updateComplete: Promise<boolean>;
}

/** Installs the window's members that Node lacks as globals; gives the undo. */
function installDom(window: Window): () => void {
  const added: string[] = [];
  const win = window as unknown as Record<string, unknown>;
  const global = globalThis as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globalThis) continue;
    try {
      global[key] = win[key];
      added.push(key);
    } catch {
      // a member Node will not let us set: not needed here
    }
  }
  for (const key of ["window", "document", "customElements", "navigator"]) {
    if (global[key] !== win[key] && !added.includes(key)) {
      Object.defineProperty(globalThis, key, { value: win[key], configurable: true, writable: true });
      added.push(key);
    }
  }
  // As in the page tests: the toolkit's elements stay unknown elements.
  const registry = window.customElements;
  const define = registry.define.bind(registry);
  registry.define = (name, constructor, options) => {
    if (!name.startsWith("ion-")) define(name, constructor, options);
  };
  return () => {
    for (const key of added) delete global[key];
  };
}

function records(n: number, now: number, decided: boolean): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    request_id: 100000 + i,
    name: "demo site sign-in",
    msg: `Sign-in to Demo Site from Chrome on Linux, request ${i}`,
    action: decided ? 1 + (i % 3) : 0,
    expire: now + CYCLE + 60 + (i % 600),
    create_on: new Date((now - i * 60) * 1000).toISOString(),
    status: decided ? ["approved", "rejected", "canceled"][i % 3] : "penting",
  }));
}

export async function run(report: Report): Promise<void> {
  const window = new Window({ url: "http://localhost/" });
  const uninstall = installDom(window);
  try {
    const { RequestListPage } = await import("../src/requests/request-list-page");
    const { createFakeApp } = await import("../src/ui/testing");
    const now = Math.floor(Date.now() / 1000);
    let step = 0;
    const nextSecond = () => now + (step++ % CYCLE);

    const newPage = (rows: Record<string, unknown>[]): ListPage => {
      const page = new RequestListPage(createFakeApp()) as unknown as ListPage;
      page.requests = rows;
      return page;
    };

    // The records alone: a page that is not in the document shows no card.
    const data: Measurement[] = [];
    for (const n of SIZES) {
      const page = newPage(records(n, now, false));
      data.push(
        await measure(`${n.toLocaleString("en-US")} undecided, the clock moving on`, () =>
          page.tick(nextSecond()),
        ),
      );
    }
    const decidedPage = newPage(records(1_000, now, true));
    decidedPage.tick(now);
    data.push(await measure("1,000 decided, no text changes", () => decidedPage.tick(nextSecond())));
    report.table("tick: the page's records, no card shown (countDown of every record)", data);
    report.line(`10,000 vs 1,000: ${(data[1].ns / data[0].ns).toFixed(1)}x`);

    // The tick and the render it causes, the page mounted in the happy-dom document.
    const rendered: Measurement[] = [];
    for (const n of SIZES) {
      const page = newPage(records(n, now, false));
      document.body.appendChild(page);
      await page.updateComplete;
      // Lit renders in a microtask; a bench needs it at once, so the update is run here.
      const update = () => (page as unknown as { performUpdate(): void }).performUpdate();
      rendered.push(
        await measure(
          `${n.toLocaleString("en-US")} cards, all timer texts change`,
          () => {
            page.tick(nextSecond());
            update();
          },
          { minTime: n > 1_000 ? 2000 : 1000, warmup: 200 },
        ),
      );
      page.remove();
    }
    const quiet = newPage(records(1_000, now, true));
    document.body.appendChild(quiet);
    await quiet.updateComplete;
    quiet.tick(now);
    await quiet.updateComplete;
    let renders = 0;
    const render = (quiet as unknown as { render(): unknown }).render.bind(quiet);
    (quiet as unknown as { render(): unknown }).render = () => (renders++, render());
    for (let i = 0; i < 10; i++) {
      quiet.tick(nextSecond());
      await quiet.updateComplete;
    }
    quiet.remove();
    report.table("tick and render in happy-dom", rendered);

    const ms = (m: Measurement) => m.ns / 1e6;
    report.goal(
      "tick over 1,000 records, records only, well under a frame (< 1 ms)",
      ms(data[0]) < 1,
      `${ms(data[0]).toFixed(3)} ms`,
    );
    report.goal(
      `tick and render of 1,000 cards in happy-dom within a frame (< ${FRAME_MS.toFixed(1)} ms)`,
      ms(rendered[0]) < FRAME_MS,
      `${ms(rendered[0]).toFixed(2)} ms`,
    );
    report.goal(
      "ticks that change no text render nothing",
      renders === 0,
      `${renders} renders in 10 ticks over 1,000 decided records`,
    );
  } finally {
    uninstall();
    await window.happyDOM.close();
  }
}
