// Adapters of the toolkit's overlays, menu and navigation.
import { alertController, loadingController, menuController, toastController } from "@ionic/core/components";
import type {
  AlertHandle,
  AlertOptions,
  Alerts,
  Loading,
  LoadingHandle,
  Menu,
  MessageBox,
  Navigation,
  OpenOverlay,
  Overlays,
  StackNavigation,
  NavParams,
  PageName,
  ToastOptions,
  Toasts,
} from "./types";

// The overlays' elements are defined on first use, or ahead of it by `prepareOverlays` once the
// first page has painted: the first page needs none of them. The toolkit's controllers wait for
// an overlay's element to be defined before they create one, so each show asks for it first.
type Definer = () => Promise<{ defineCustomElement(): void }>;
const definitions = new Map<Definer, Promise<void>>();
const defineAlert: Definer = () => import("@ionic/core/components/ion-alert.js");
const defineLoading: Definer = () => import("@ionic/core/components/ion-loading.js");
const defineToast: Definer = () => import("@ionic/core/components/ion-toast.js");

function defined(load: Definer): Promise<void> {
  let done = definitions.get(load);
  if (!done) {
    done = load().then((m) => m.defineCustomElement());
    // A failed load (the network went away) is tried again at the next show.
    done.catch(() => definitions.delete(load));
    definitions.set(load, done);
  }
  return done;
}

/** Loads and defines the alert, loading and toast elements now, ahead of their first use. */
export function prepareOverlays(): Promise<void> {
  return Promise.all([defined(defineLoading), defined(defineAlert), defined(defineToast)]).then(
    () => undefined,
  );
}

// Loading overlays on their way out. The toolkit stacks loading overlays above alerts, so an
// alert waits for them to go; otherwise "Please wait..." would cover it and its buttons.
const closingOverlays = new Set<Promise<unknown>>();

export class IonAlerts implements Alerts {
  async show(options: AlertOptions): Promise<AlertHandle> {
    await defined(defineAlert);
    await Promise.all([...closingOverlays]);
    const alert = await alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      inputs: (options.inputs ?? []).map((input) => ({
        name: input.name,
        type: input.type ?? "text",
        placeholder: input.placeholder,
        attributes: {
          "aria-label": input.placeholder ?? input.name,
          ...(input.maxLength === undefined ? {} : { maxlength: input.maxLength }),
        },
      })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: (values?: Record<string, string>) => {
          button.handler?.(values ?? {});
        },
      })),
    });
    await alert.present();
    return {
      closed: alert.onDidDismiss().then(() => undefined),
      dismiss: () => alert.dismiss().then(() => undefined),
    };
  }
}

export class IonLoading implements Loading {
  show(message: string): LoadingHandle {
    let dismissed = false;
    const overlay = defined(defineLoading)
      .then(() => loadingController.create({ message }))
      .then(async (loading) => {
        // An answer that came before the overlay was made: it is never shown, and the
        // element it left in the page goes at once.
        if (dismissed) loading.remove();
        else await loading.present();
        return loading;
      });
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        const closing = overlay
          .then((loading) => (loading.isConnected ? loading.dismiss() : undefined))
          .catch(() => undefined);
        closingOverlays.add(closing);
        void closing.finally(() => closingOverlays.delete(closing));
      },
    };
  }
}

/**
 * The title bar of the page on show (the last one of the innermost navigation), if any. A
 * toast at the top comes in just below it, so that the title and the bar's buttons stay in
 * sight and within reach while it shows.
 */
function shownTitleBar(): HTMLElement | undefined {
  const bars = document.querySelectorAll<HTMLElement>(".ion-page:not(.ion-page-hidden) > ion-header");
  return [...bars].reverse().find((bar) => bar.getBoundingClientRect().height > 0);
}

export class IonToasts implements Toasts {
  show(options: ToastOptions): void {
    void defined(defineToast)
      .then(() =>
        toastController.create({
          message: options.message,
          duration: options.duration,
          position: options.position,
          positionAnchor: options.position === "top" ? shownTitleBar() : undefined,
          buttons: [{ text: options.closeText, role: "cancel" }],
        }),
      )
      .then((toast) => toast.present());
  }
}

/** How long closing waits at most for a menu that is sliding open. */
const MENU_SLIDE_WAIT_MS = 1000;

function menuElement(menuId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`ion-menu[menu-id="${CSS.escape(menuId)}"]`);
}

export class IonMenu implements Menu {
  toggle(menuId?: string): void {
    void menuController.toggle(menuId);
  }
  swipeGesture(enable: boolean, menuId: string): void {
    void menuController.swipeGesture(enable, menuId);
  }
  /** Open, or on its way open: the toolkit counts a menu open only once its slide has ended. */
  async isOpen(menuId: string): Promise<boolean> {
    if (menuElement(menuId)?.classList.contains("show-menu")) return true;
    return menuController.isOpen(menuId);
  }
  /** Closes the menu; one still sliding open (which the toolkit would not close) once it is open. */
  async close(menuId: string): Promise<void> {
    const element = menuElement(menuId);
    if (element?.classList.contains("show-menu") && !(await menuController.isOpen(menuId))) {
      await new Promise<void>((resolve) => {
        element.addEventListener("ionDidOpen", () => resolve(), { once: true });
        setTimeout(resolve, MENU_SLIDE_WAIT_MS);
      });
    }
    await menuController.close(menuId);
  }
}

/** What the adapter needs of the toolkit's overlay elements. */
interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

// Overlays that stand above the pages and take the input; toasts do not.
const MODAL_OVERLAYS = "ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover";

export class IonOverlays implements Overlays {
  async top(): Promise<OpenOverlay | undefined> {
    // Presented overlays, in the order they were opened (as the toolkit itself finds them).
    const open = [...document.querySelectorAll<OverlayElement>(MODAL_OVERLAYS)].filter(
      (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains("overlay-hidden"),
    );
    const top = open.at(-1);
    if (!top) return undefined;
    return {
      // A loading overlay may be closed like an alert that a tap outside closes; the page's
      // call goes on, and its outcome is still shown.
      closable: top.tagName === "ION-LOADING" || top.backdropDismiss !== false,
      close: async () => void (await top.dismiss(undefined, "backdrop")),
    };
  }
}

export class WindowMessageBox implements MessageBox {
  alert(text: string): void {
    window.alert(text);
  }
}

/** What the adapter needs of an `ion-nav` element. */
export interface NavElement extends HTMLElement {
  setRoot(component: HTMLElement): Promise<boolean>;
  push(component: HTMLElement): Promise<boolean>;
  pop(): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
  canGoBack(): Promise<boolean>;
}

/** A page class: created with the shared services `A` and its navigation parameters. */
export type PageClass<A> = new (app: A, params: NavParams) => HTMLElement;
export type PageRegistry<A> = Record<PageName, () => Promise<PageClass<A>>>;

/** Told to the stack's element and to the stacks around it as a push starts. */
const PUSH_EVENT = "ketoraNavPush";

/**
 * A navigation stack over `ion-nav`. Pages are created here, each with the shared
 * services and with this stack as its `nav`.
 */
export class IonNavigation<A> implements StackNavigation {
  /** The push under way: from the page's creation until the toolkit has shown it. */
  private pushing: Promise<void> | undefined;

  constructor(
    private readonly element: NavElement,
    private readonly registry: PageRegistry<A>,
    private readonly appFor: (nav: Navigation) => A,
  ) {}

  async setRoot(page: PageName, params?: NavParams): Promise<void> {
    await this.element.setRoot(await this.create(page, params));
  }

  push(page: PageName, params?: NavParams): Promise<void> {
    if (this.pushing) return this.pushing;
    // Told at once, within the tap that asked for the push: the page's code may still load.
    this.element.dispatchEvent(new CustomEvent(PUSH_EVENT, { bubbles: true }));
    const pushing = (async () => {
      await this.element.push(await this.create(page, params));
    })();
    this.pushing = pushing;
    const done = () => {
      if (this.pushing === pushing) this.pushing = undefined;
    };
    pushing.then(done, done);
    return pushing;
  }

  async pop(): Promise<void> {
    await this.element.pop();
  }

  /** The page element on top of this stack. */
  async active(): Promise<HTMLElement | undefined> {
    return (await this.element.getActive())?.element;
  }

  canGoBack(): Promise<boolean> {
    return this.element.canGoBack();
  }

  onChange(listener: () => void): void {
    // The toolkit's change event does not bubble; listening while it travels down to its
    // stack hears the stacks inside this one too.
    this.element.addEventListener("ionNavDidChange", () => listener(), { capture: true });
  }

  onPush(listener: () => void): void {
    this.element.addEventListener(PUSH_EVENT, () => listener(), { capture: true });
  }

  private async create(page: PageName, params?: NavParams): Promise<HTMLElement> {
    const cls = await this.registry[page]();
    return new cls(this.appFor(this), params ?? {});
  }
}
