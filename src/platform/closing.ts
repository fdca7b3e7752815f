// Closing the app in a browser, which cannot exit: everything that could still reach the
// service or put something on screen is stopped, and a quiet screen says the app is closed,
// with one button that opens it again.
import type { AlertHandle, Alerts, Loading, MessageBox, Toasts } from "./types";

/** Whether the app has been closed, and what to stop when it is. */
export class AppLifetime {
  private isClosed = false;
  private readonly hooks: (() => void)[] = [];

  get closed(): boolean {
    return this.isClosed;
  }

  /** Calls `hook` once, when the app is closed. */
  onClose(hook: () => void): void {
    this.hooks.push(hook);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const hook of this.hooks) {
      try {
        hook();
      } catch {
        // The others are stopped all the same.
      }
    }
  }
}

/** The one lifetime of the running app. */
export const appLifetime = new AppLifetime();

/** A call made after the app was closed: it is never sent, and never settles. */
const never = <T>() => new Promise<T>(() => undefined);

/** The service's calling convention (as pages and the shell make calls). */
export interface ServiceCalls<D, R> {
  get(path: string, data: D): Promise<R>;
  post(path: string, data: D): Promise<R>;
}

/** A service whose calls after the close are never sent: nothing reaches the service. */
export function whileOpen<D, R>(service: ServiceCalls<D, R>, life: AppLifetime): ServiceCalls<D, R> {
  return {
    get: (path, data) => (life.closed ? never<R>() : service.get(path, data)),
    post: (path, data) => (life.closed ? never<R>() : service.post(path, data)),
  };
}

const closedHandle: AlertHandle = { closed: Promise.resolve() };

export interface ScreenParts {
  alerts: Alerts;
  loading: Loading;
  toasts: Toasts;
  messageBox: MessageBox;
}

/** Overlays and boxes that show nothing once the app is closed (an answer that came late). */
export function quietWhenClosed(parts: ScreenParts, life: AppLifetime): ScreenParts {
  return {
    alerts: { show: (options) => (life.closed ? Promise.resolve(closedHandle) : parts.alerts.show(options)) },
    loading: { show: (message) => (life.closed ? { dismiss() {} } : parts.loading.show(message)) },
    toasts: { show: (options) => (life.closed ? undefined : parts.toasts.show(options)) },
    messageBox: { alert: (text) => (life.closed ? undefined : parts.messageBox.alert(text)) },
  };
}

export const CLOSED_HEADING = "The app has been closed";
export const OPEN_AGAIN = "Open again";

/**
 * Replaces the page's content with the closed screen: a heading that says the app is closed
 * and the button that opens it again (`reopen`). The app's elements leave the document, and
 * each page's timers and listeners stop with them.
 */
export function showClosedScreen(doc: Document, reopen: () => void): HTMLElement {
  const screen = doc.createElement("main");
  screen.className = "app-closed";
  screen.style.cssText = [
    "position: fixed",
    "inset: 0",
    "display: flex",
    "flex-direction: column",
    "align-items: center",
    "justify-content: center",
    "gap: 16px",
    "padding: 24px",
    "text-align: center",
    "background: var(--ion-background-color, #fff)",
    "color: var(--ion-text-color, #000)",
    "font-family: var(--ion-font-family, sans-serif)",
  ].join(";");
  const heading = doc.createElement("h1");
  heading.textContent = CLOSED_HEADING;
  heading.style.cssText = "margin: 0; font-size: 1.375rem; font-weight: 500";
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "open-again";
  button.textContent = OPEN_AGAIN;
  button.style.cssText = [
    "min-height: 44px",
    "padding: 0 24px",
    "border: 0",
    "border-radius: 4px",
    "font: inherit",
    "font-weight: 500",
    "background: var(--ion-color-primary, #0054e9)",
    "color: var(--ion-color-primary-contrast, #fff)",
    "cursor: pointer",
  ].join(";");
  button.addEventListener("click", () => reopen(), { once: true });
  screen.append(heading, button);
  doc.body.replaceChildren(screen);
  button.focus();
  return screen;
}

/**
 * The app's exit in a browser: the app is closed (what would still reach the service stops),
 * the closed screen replaces it, and the window is closed where the browser allows it (a
 * window the app's own script opened). "Open again" starts the app afresh.
 */
export function closeInBrowser(
  life: AppLifetime = appLifetime,
  win: Pick<Window, "close" | "document"> & { location: Pick<Location, "reload"> } = window,
): void {
  life.close();
  showClosedScreen(win.document, () => win.location.reload());
  win.close();
}
