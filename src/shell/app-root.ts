import { LitElement, html } from "lit";
import { isSuccess, type AppData, type ServiceResponse } from "../channel/app-data";
import type { Service } from "../ui/app";
import type { NativeShell } from "../platform/capacitor";
import type {
  Alerts,
  BackButton,
  KeyValueStore,
  Log,
  Menu,
  Overlays,
  PageName,
  PushClient,
  StackNavigation,
  Toasts,
} from "../platform/types";
import { canGoBack, pressBack, SIDE_MENU } from "./back";
import { handleNotification, registerPush } from "./push-wiring";
import { pushTokenDropped } from "../ui/push-token";
import { DEVICE_API } from "../../protocol/device-api";

/** How often the status check is tried again while the service cannot be reached at start-up. */
export const START_RETRY_MS = 4000;

/**
 * The toolkit's events as the side menu or an overlay that a back press closes opens or
 * closes. While one is open a press stays in the app (it closes it), on a root page as well.
 */
const OPENED_EVENTS = ["ionWillOpen", "ionAlertDidPresent", "ionLoadingDidPresent", "ionPopoverDidPresent"];
const CLOSED_EVENTS = ["ionDidClose", "ionAlertDidDismiss", "ionLoadingDidDismiss", "ionPopoverDidDismiss"];

/** When the back control is told again that an overlay has gone. */
const CLOSED_SETTLE_MS = 400;

/** How long a back press waits at most for a page that is sliding in. */
const PUSH_WAIT_MS = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface AppRootServices {
  menu: Menu;
  data: AppData;
  push: PushClient;
  toasts: Toasts;
  store: KeyValueStore;
  service: Service;
  alerts: Alerts;
  /** The platform: ready event, splash screen, status bar and app exit. */
  platform: NativeShell & { ready: Promise<void> };
  log: Log;
  /** The back control (Android's button, the browser's) and the overlays it closes first. */
  back: BackButton;
  overlays: Overlays;
  /** Builds the main navigation over its `ion-nav` element. */
  createNav(element: HTMLElement): StackNavigation;
}

/**
 * The root component: the side menu and the main navigation. Construction shows the
 * splash screen, wires up push and, once the platform is ready, decides the first page.
 */
export class AppRoot extends LitElement {
  /** The page the main navigation shows as its root; none until the root decision. */
  rootPage: PageName | undefined;
  /** The main navigation, which the side menu's entries act on. */
  nav?: StackNavigation;
  /** A back press is being carried out; presses meanwhile are dropped. */
  private goingBack = false;
  /** Settles at the first change of the stacks after a push started (its page has slid in). */
  private pushing: Promise<void> | undefined;
  private pushed: (() => void) | undefined;
  /** Counts the changes told to the back control: only the latest answer is applied. */
  private backAsked = 0;
  /** The start-up is waiting for the service (its alert is open). */
  private waiting = false;

  constructor(private readonly services: AppRootServices) {
    super();
    this.rootPage = undefined;
    const { platform, menu, store } = services;
    platform.showSplash();
    registerPush(services.push, services.data, services.log, services.service);
    services.push.onNotification((n) => handleNotification(n, services.toasts, services.data, services.log));
    services.back.onPress(() => void this.backPressed());
    // The splash screen goes on every path, a start-up that fails included.
    void platform.ready
      .then(() => {
        platform.statusBarDefault();
        menu.swipeGesture(false, SIDE_MENU);
        store.get("ai").then(
          (ai) => this.rootDecision(ai),
          () => this.unreachable(),
        );
      })
      .catch((error: unknown) => {
        services.log.error("Start-up failed:", error instanceof Error ? error.message : String(error));
        this.unreachable();
      })
      .finally(() => platform.hideSplash());
  }

  /** The back control: closes what is open, goes back a page, or leaves the app on a root page. */
  async backPressed(): Promise<void> {
    // Once the app has been closed (its closed screen in a browser) a press does nothing here.
    if (this.goingBack || !this.isConnected) return;
    this.goingBack = true;
    try {
      // A press while a page is still sliding in goes back from it once it is in.
      if (this.pushing) await Promise.race([this.pushing, delay(PUSH_WAIT_MS)]);
      const outcome = await pressBack({
        overlays: this.services.overlays,
        menu: this.services.menu,
        nav: this.nav,
      });
      if (outcome === "leave") this.services.back.leave();
    } finally {
      this.goingBack = false;
      await this.backChanged();
    }
  }

  /** Tells the back control whether a press would now stay in the app. */
  private async backChanged(): Promise<void> {
    const asked = ++this.backAsked;
    const { back, overlays, menu } = this.services;
    const open = (await overlays.top()) !== undefined || (await menu.isOpen(SIDE_MENU));
    const can = open || (await canGoBack(this.nav));
    // An answer worked out before a later change (the menu began to open meanwhile) is stale.
    if (asked === this.backAsked) back.setCanGoBack(can);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Chooses the first page from the stored install identifier and the device's status. */
  async rootDecision(ai: string | null): Promise<void> {
    const { data, service } = this.services;
    if (!ai) {
      data.removeInstallId().catch(() => undefined);
      pushTokenDropped(data);
      this.showRoot("WelcomePage");
      return;
    }
    try {
      this.statusAnswered(await service.call(DEVICE_API.status, { di: data.getDeviceId() }));
    } catch {
      // ai stays stored; the check is tried again while the alert is up.
      this.unreachable();
    }
  }

  private statusAnswered(response: ServiceResponse): void {
    const { data } = this.services;
    if (isSuccess(response)) {
      this.showRoot("SigninPage");
    } else {
      data.removeInstallId().catch(() => undefined);
      pushTokenDropped(data);
      this.showRoot("WelcomePage");
    }
  }

  /**
   * The app cannot start: an alert whose one button exits, while the store and the status
   * check are tried again every few seconds. Once they answer, the alert goes and the start-up
   * carries on.
   */
  private unreachable(): void {
    if (this.waiting) return;
    this.waiting = true;
    const shown = this.services.alerts.show({
      header: "ooops!",
      subHeader: "Unable to connect server, please check your internet connection or try again later.",
      buttons: [{ text: "Exit App", handler: () => this.services.platform.exitApp() }],
      backdropDismiss: false,
    });
    const again = () => setTimeout(() => void attempt(), START_RETRY_MS);
    const attempt = async () => {
      const { store, service, data } = this.services;
      let ai: string | null;
      let response: ServiceResponse | undefined;
      try {
        ai = await store.get("ai");
        if (ai) response = await service.call(DEVICE_API.status, { di: data.getDeviceId() });
      } catch {
        again();
        return;
      }
      this.waiting = false;
      void shown.then((alert) => alert.dismiss?.());
      if (response) this.statusAnswered(response);
      else void this.rootDecision(ai);
    };
    again();
  }

  gotoRequests(): void {
    this.openFromMenu("RequestListPage");
  }

  gotoProfile(): void {
    this.openFromMenu("ProfileUserPage");
  }

  gotoSettings(): void {
    this.openFromMenu("SettingsAppPage");
  }

  gotoSignout(): void {
    this.openFromMenu("SigninPage");
  }

  private openFromMenu(page: PageName): void {
    this.services.menu.toggle(SIDE_MENU);
    void this.nav?.setRoot(page);
  }

  private showRoot(page: PageName): void {
    this.rootPage = page;
    void this.nav?.setRoot(page);
  }

  protected override firstUpdated(): void {
    this.nav = this.services.createNav(this.querySelector<HTMLElement>("ion-nav#nav")!);
    this.nav.onChange(() => {
      this.pushed?.();
      this.pushing = this.pushed = undefined;
      void this.backChanged();
    });
    // The browser's entry for a pushed page is there as soon as the push starts, so that its
    // back during the slide-in goes back a page rather than leaving the app.
    this.nav.onPush(() => {
      this.pushing ??= new Promise<void>((resolve) => (this.pushed = resolve));
      this.services.back.setCanGoBack(true);
    });
    if (this.rootPage) void this.nav.setRoot(this.rootPage);
    const changed = () => void this.backChanged();
    const opened = () => {
      this.backAsked++;
      this.services.back.setCanGoBack(true);
    };
    for (const name of OPENED_EVENTS) document.addEventListener(name, opened);
    // A closed overlay leaves the page a moment later (after its own animation has ended).
    const closed = () => {
      setTimeout(changed, 0);
      setTimeout(changed, CLOSED_SETTLE_MS);
    };
    for (const name of CLOSED_EVENTS) document.addEventListener(name, closed);
  }

  override render() {
    return html`
      <ion-app>
        <ion-menu menu-id="side-menu" id="side-menu" content-id="nav" .swipeGesture=${false}>
          <ion-header>
            <ion-toolbar><ion-title>Hi,</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list>
              <ion-item button detail="false" @click=${() => this.gotoRequests()}>Home</ion-item>
              <ion-item button detail="false" @click=${() => this.gotoProfile()}>Profile</ion-item>
              <ion-item button detail="false" @click=${() => this.gotoSettings()}>Settings</ion-item>
              <ion-item button detail="false" @click=${() => this.gotoSignout()}>Signout</ion-item>
            </ion-list>
          </ion-content>
        </ion-menu>
        <!-- No swipe-back: pages are left only by their own controls, so a cancelled swipe
             never leaves a page on screen that has already been told it is being left. -->
        <ion-nav id="nav" .swipeGesture=${false}></ion-nav>
      </ion-app>
    `;
  }
}

customElements.get("app-root") || customElements.define("app-root", AppRoot);
