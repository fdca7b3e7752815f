import { describe, expect, it } from "vitest";
import { BrowserBackButton } from "./back-button";
import { flush } from "./testing";

/** A browser's session history for one document: entries, a current one, popstate on a move. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  /** The browser left the app's document (back from its first entry). */
  leftDocument = false;
  private listeners: ((event: { state: unknown }) => void)[] = [];
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  back() {
    this.go(-1);
  }
  addEventListener(_: string, listener: (event: { state: unknown }) => void) {
    this.listeners.push(listener);
  }
  /** A move through history, as the browser's buttons make it: the popstate comes later. */
  go(delta: number) {
    queueMicrotask(() => {
      const next = this.index + delta;
      if (next < 0) {
        this.leftDocument = true;
        return;
      }
      if (next >= this.entries.length) return;
      this.index = next;
      this.listeners.forEach((l) => l({ state: this.entries[next] }));
    });
  }
}

type HistoryWindow = ConstructorParameters<typeof BrowserBackButton>[0];

function browser() {
  const win = new FakeHistory();
  const button = new BrowserBackButton({
    history: win,
    addEventListener: (type: string, listener: (event: { state: unknown }) => void) =>
      win.addEventListener(type, listener),
  } as unknown as HistoryWindow);
  let presses = 0;
  button.onPress(() => presses++);
  return { win, button, presses: () => presses };
}

describe("the browser's back button", () => {
  it("keeps one entry while a press stays in the app; back takes it and is a press", async () => {
    const { win, button, presses } = browser();
    button.setCanGoBack(true);
    button.setCanGoBack(true);
    expect(win.entries).toHaveLength(2);
    win.go(-1);
    await flush();
    expect([presses(), win.index, win.leftDocument]).toEqual([1, 0, false]);
    // With nothing left to go back to, the next back leaves the page, and is no press.
    button.setCanGoBack(false);
    win.go(-1);
    await flush();
    expect([presses(), win.leftDocument]).toEqual([1, true]);
  });

  it("puts the entry back when the press closed something and the page stays", async () => {
    const { win, button, presses } = browser();
    button.setCanGoBack(true);
    win.go(-1);
    await flush();
    button.setCanGoBack(true);
    expect([presses(), win.index]).toEqual([1, 1]);
  });

  it("takes its entry away itself when the app went back by its own controls", async () => {
    const { win, button, presses } = browser();
    button.setCanGoBack(true);
    button.setCanGoBack(false);
    await flush();
    expect([win.index, presses()]).toEqual([0, 0]);
    // Forward onto that entry again is no press, and the entry is taken away again.
    win.go(1);
    await flush();
    expect([win.index, presses()]).toEqual([0, 0]);
  });

  it("leaves the app to the browser on a root page", () => {
    const { win, button } = browser();
    button.leave();
    expect([win.index, win.leftDocument]).toEqual([0, false]);
  });
});
