// The back control: Android's back button through Capacitor, the browser's through history.
import { App as CapApp } from "@capacitor/app";
import type { BackButton } from "./types";

/** Android's back button. Once the app listens, the button no longer leaves the app by itself. */
export class NativeBackButton implements BackButton {
  onPress(listener: () => void): void {
    void CapApp.addListener("backButton", () => listener());
  }
  setCanGoBack(): void {
    // Nothing to keep: each press reaches the app.
  }
  leave(): void {
    void CapApp.exitApp();
  }
}

const ENTRY = "ketoraBack";

type HistoryWindow = Pick<Window, "addEventListener"> & {
  history: Pick<History, "state" | "pushState" | "back">;
};

/**
 * The browser's back button. While a press would stay in the app, one history entry of the
 * app's own stands above the page's: the browser's back takes that entry away (a press), and
 * the app adds it again if there is still somewhere to go back to. With no entry left, the
 * browser's back leaves the app as it leaves any page.
 */
export class BrowserBackButton implements BackButton {
  private listeners: (() => void)[] = [];
  /** Whether the app's entry is the current one. */
  private onEntry: boolean;
  /** Whether a press would stay in the app, as last told. */
  private wanted = false;
  /** History moves the app made itself, whose popstate is not a press. */
  private ownMoves = 0;
  /**
   * The mark of the app's entry pushed last. Entries come and go quickly (an overlay opens and
   * closes), and the browser's moves run later than asked, so an older entry of the app's can
   * stand below the current one: landing on it from above is a press, not a move forward.
   */
  private mark = 0;

  constructor(private readonly win: HistoryWindow = window) {
    // A reload on the app's entry starts on it, with nothing to go back to yet.
    this.onEntry = this.isEntry(win.history.state);
    win.addEventListener("popstate", (event) => this.popped((event as PopStateEvent).state));
  }

  onPress(listener: () => void): void {
    this.listeners.push(listener);
  }

  setCanGoBack(canGoBack: boolean): void {
    this.wanted = canGoBack;
    if (canGoBack && !this.onEntry) {
      this.mark = Date.now() * 1000 + ((this.mark + 1) % 1000);
      this.win.history.pushState({ [ENTRY]: true, mark: this.mark }, "");
      this.onEntry = true;
    } else if (!canGoBack && this.onEntry) {
      this.leaveEntry();
    }
  }

  leave(): void {
    // The browser leaves by itself: on a root page no entry of the app's is left to take away.
  }

  private popped(state: unknown): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      return;
    }
    if (this.isEntry(state)) {
      const mark = (state as { mark?: unknown }).mark;
      const older = this.onEntry && typeof mark === "number" && mark < this.mark;
      this.onEntry = true;
      if (older) {
        // Back from the app's newest entry onto an older one: a press.
        this.mark = mark;
        this.listeners.forEach((listener) => listener());
        return;
      }
      // Forward onto the app's entry: not a press. It stays only while it is wanted.
      if (!this.wanted) this.leaveEntry();
      return;
    }
    this.onEntry = false;
    this.listeners.forEach((listener) => listener());
  }

  private leaveEntry(): void {
    this.onEntry = false;
    this.ownMoves++;
    this.win.history.back();
  }

  private isEntry(state: unknown): boolean {
    return typeof state === "object" && state !== null && (state as Record<string, unknown>)[ENTRY] === true;
  }
}
