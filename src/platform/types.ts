// Small interfaces for what pages and the channel need from the outside world.
// Adapters for the toolkit and for Capacitor live beside them; tests use fakes.

/** Asynchronous persistent key-value store (Preferences on the phone). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Synchronous persistent store of texts (localStorage). */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Diagnostic log with a debug and an error channel. */
export interface Log {
  debug(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

export interface AlertButton {
  text: string;
  role?: "cancel";
  /** Receives the alert's input values keyed by input name. */
  handler?: (values: Record<string, string>) => void;
}

export interface AlertInput {
  name: string;
  type?: "text" | "email";
  placeholder?: string;
  /** The longest text the input takes. */
  maxLength?: number;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** False keeps the alert open on a tap outside it. */
  backdropDismiss?: boolean;
}

export interface AlertHandle {
  /** Settles when the alert has been closed in any way. */
  readonly closed: Promise<void>;
  /** Closes the alert from the app's side (the answer it waited for came). */
  dismiss?(): Promise<void>;
}

export interface Alerts {
  show(options: AlertOptions): Promise<AlertHandle>;
}

export interface LoadingHandle {
  /** Safe to call at once, before the overlay has finished appearing, and more than once. */
  dismiss(): void;
}

export interface Loading {
  show(message: string): LoadingHandle;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position: "top" | "bottom" | "middle";
  closeText: string;
}

export interface Toasts {
  show(options: ToastOptions): void;
}

/** The platform's plain modal message box with one confirming button. */
export interface MessageBox {
  alert(text: string): void;
}

export interface Menu {
  toggle(menuId?: string): void;
  swipeGesture(enable: boolean, menuId: string): void;
  isOpen(menuId: string): Promise<boolean>;
  close(menuId: string): Promise<void>;
}

/** An overlay open above the pages: an alert, a loading overlay, a popover. */
export interface OpenOverlay {
  /** False for an alert that must be answered with one of its buttons. */
  readonly closable: boolean;
  close(): Promise<void>;
}

export interface Overlays {
  /** The topmost open overlay, if there is one. */
  top(): Promise<OpenOverlay | undefined>;
}

/** The platform's back control: Android's back button, or the browser's. */
export interface BackButton {
  /** Calls `listener` on each press. */
  onPress(listener: () => void): void;
  /**
   * Tells whether a press would now stay in the app (a page to go back to). The browser
   * keeps a history entry for that press; Android's button needs nothing.
   */
  setCanGoBack(canGoBack: boolean): void;
  /** Leaves the app, as a press on a root page does. */
  leave(): void;
}

/** Names of every page of the app; the page registry maps them to classes. */
export type PageName =
  | "AboutPage"
  | "ActivatePage"
  | "HomePage"
  | "ProfileUserPage"
  | "RecoverUsernamePage"
  | "RecoverPinPage"
  | "RequestListPage"
  | "RequestDetailsPage"
  | "SettingsAppPage"
  | "SigninPage"
  | "SignupPage"
  | "WelcomePage";

export type NavParams = Record<string, unknown>;

/** A navigation stack: the main one of the app, or the inner one of HomePage. */
export interface Navigation {
  setRoot(page: PageName, params?: NavParams): Promise<void>;
  /**
   * Pushes a page. A push asked for while one is still under way on this stack (a second tap
   * on a card before its page has slid in) is ignored: one tap, one page.
   */
  push(page: PageName, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
}

/** A navigation stack that can also tell which page is on top. */
export interface StackNavigation extends Navigation {
  active(): Promise<HTMLElement | undefined>;
  /** Whether a page lies under the top one, for `pop` to go back to. */
  canGoBack(): Promise<boolean>;
  /** Calls `listener` after each change of this stack or of a stack shown inside it. */
  onChange(listener: () => void): void;
  /**
   * Calls `listener` as a page is pushed onto this stack or onto a stack shown inside it,
   * when the push starts (before the page has slid in): from then on there is a page to go
   * back to.
   */
  onPush(listener: () => void): void;
}

export interface PushNotification {
  /** The notification's text. */
  text: string;
  /** The payload record the service attached. */
  payload: Record<string, unknown>;
  /** True when the app was closed and the user's tap on the notification started it. */
  openedClosedApp: boolean;
}

/** Client of the hosted push service. */
export interface PushClient {
  /** Registers this phone; gives a token. */
  register(): Promise<string>;
  /** Saves the token with the push service; gives the saved token. */
  save(token: string): Promise<string>;
  /** Subscribes once to the stream of notifications. */
  onNotification(listener: (notification: PushNotification) => void): void;
  /** Subscribes once to the tokens the platform gives after registration (a renewed token). */
  onRenewal(listener: (token: string) => void): void;
  /** Stops listening for notifications and tokens: the app has been closed. */
  close(): void;
}
