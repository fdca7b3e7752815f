// Fakes of the platform services, for page and shell tests.
import type {
  AlertHandle,
  BackButton,
  OpenOverlay,
  Overlays,
  AlertOptions,
  Alerts,
  KeyValueStore,
  Loading,
  LoadingHandle,
  LocalStore,
  Log,
  Menu,
  MessageBox,
  StackNavigation,
  NavParams,
  PageName,
  PushClient,
  PushNotification,
  ToastOptions,
  Toasts,
} from "./types";

/** Lets pending promise callbacks run (works under fake timers too). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

export class MemoryLocalStore implements LocalStore {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

export class MemoryLog implements Log {
  readonly debugs: unknown[][] = [];
  readonly errors: string[] = [];
  debug(...items: unknown[]) {
    this.debugs.push(items);
  }
  error(...items: unknown[]) {
    this.errors.push(items.map(String).join(" "));
  }
}

export interface ShownAlert extends AlertOptions {
  open: boolean;
}

export class FakeAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];
  private closers = new Map<ShownAlert, () => void>();
  async show(options: AlertOptions): Promise<AlertHandle> {
    const alert: ShownAlert = { ...options, open: true };
    this.shown.push(alert);
    const closed = new Promise<void>((resolve) => this.closers.set(alert, resolve));
    const dismiss = async () => {
      alert.open = false;
      this.closers.get(alert)!();
    };
    return { closed, dismiss };
  }
  get last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }
  get open(): ShownAlert[] {
    return this.shown.filter((a) => a.open);
  }
  /** Taps a button of the last open alert, by its text; the alert closes. */
  press(text: string, values: Record<string, string> = {}): void {
    const alert = this.open[this.open.length - 1];
    if (!alert) throw new Error("no open alert");
    const button = alert.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the alert`);
    alert.open = false;
    this.closers.get(alert)!();
    button.handler?.(values);
  }
}

export class FakeLoading implements Loading {
  readonly shown: { message: string; dismissed: boolean }[] = [];
  show(message: string): LoadingHandle {
    const entry = { message, dismissed: false };
    this.shown.push(entry);
    return { dismiss: () => void (entry.dismissed = true) };
  }
  /** Overlays shown and not yet dismissed. */
  get active(): number {
    return this.shown.filter((l) => !l.dismissed).length;
  }
}

export class FakeToasts implements Toasts {
  readonly shown: ToastOptions[] = [];
  show(options: ToastOptions) {
    this.shown.push(options);
  }
}

export class FakeMessageBox implements MessageBox {
  readonly shown: string[] = [];
  alert(text: string) {
    this.shown.push(text);
  }
}

export class FakeMenu implements Menu {
  readonly calls: string[] = [];
  /** Ids of the menus now open; a toggle opens or closes one. */
  readonly opened = new Set<string>();
  toggle(menuId?: string) {
    this.calls.push(`toggle ${menuId ?? ""}`.trim());
    const id = menuId ?? "";
    if (!this.opened.delete(id)) this.opened.add(id);
  }
  swipeGesture(enable: boolean, menuId: string) {
    this.calls.push(`swipe ${enable} ${menuId}`);
  }
  async isOpen(menuId: string) {
    return this.opened.has(menuId);
  }
  async close(menuId: string) {
    this.calls.push(`close ${menuId}`);
    this.opened.delete(menuId);
  }
}

export interface FakeOverlay {
  name: string;
  closable: boolean;
  open: boolean;
}

/** Overlays opened by the test, the last one on top. */
export class FakeOverlays implements Overlays {
  readonly shown: FakeOverlay[] = [];
  open(name: string, closable = true): FakeOverlay {
    const overlay = { name, closable, open: true };
    this.shown.push(overlay);
    return overlay;
  }
  async top(): Promise<OpenOverlay | undefined> {
    const overlay = this.shown.filter((o) => o.open).at(-1);
    if (!overlay) return undefined;
    return {
      closable: overlay.closable,
      close: async () => void (overlay.open = false),
    };
  }
}

/** A back control pressed by the test; it records what the app told it. */
export class FakeBackButton implements BackButton {
  private listeners: (() => void)[] = [];
  /** The last value of `setCanGoBack`. */
  canGoBack = false;
  left = 0;
  onPress(listener: () => void) {
    this.listeners.push(listener);
  }
  setCanGoBack(canGoBack: boolean) {
    this.canGoBack = canGoBack;
  }
  leave() {
    this.left++;
  }
  press() {
    this.listeners.forEach((l) => l());
  }
}

export interface NavCall {
  op: "setRoot" | "push" | "pop";
  page?: PageName;
  params?: NavParams;
}

/** A navigation stack that records its calls and keeps count of its pages. */
export class FakeNav implements StackNavigation {
  activePage?: HTMLElement;
  /** Pages on the stack: a root makes it one, a push adds one, a pop takes one off. */
  depth = 0;
  private listeners: (() => void)[] = [];
  private pushListeners: (() => void)[] = [];
  async active() {
    return this.activePage;
  }
  readonly calls: NavCall[] = [];
  async setRoot(page: PageName, params?: NavParams) {
    this.calls.push({ op: "setRoot", page, params });
    this.depth = 1;
    this.changed();
  }
  async push(page: PageName, params?: NavParams) {
    this.pushStarted();
    this.calls.push({ op: "push", page, params });
    this.depth++;
    this.changed();
  }
  async pop() {
    this.calls.push({ op: "pop" });
    if (this.depth > 1) this.depth--;
    this.changed();
  }
  async canGoBack() {
    return this.depth > 1;
  }
  onChange(listener: () => void) {
    this.listeners.push(listener);
  }
  /** Tells the listeners of a change, as the stack does after each of its own. */
  changed() {
    this.listeners.forEach((l) => l());
  }
  onPush(listener: () => void) {
    this.pushListeners.push(listener);
  }
  /** Tells the push listeners that a push has started, as the stack does (or one inside it). */
  pushStarted() {
    this.pushListeners.forEach((l) => l());
  }
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

export class FakePush implements PushClient {
  token: string | Error = "push-token-1";
  private listeners: ((n: PushNotification) => void)[] = [];
  private renewalListeners: ((token: string) => void)[] = [];
  closed = false;
  async register() {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  async save(token: string) {
    return token;
  }
  onNotification(listener: (n: PushNotification) => void) {
    this.listeners.push(listener);
  }
  emit(n: PushNotification) {
    this.listeners.forEach((l) => l(n));
  }
  onRenewal(listener: (token: string) => void) {
    this.renewalListeners.push(listener);
  }
  /** The platform gives another token after registration. */
  renew(token: string) {
    this.renewalListeners.forEach((l) => l(token));
  }
  close() {
    this.closed = true;
  }
}
