// The app's screens as the journeys see them: each one a small object of the elements a
// journey finds on it, so a renamed class or a moved button is changed here once.
import type { Locator, Page } from "@playwright/test";

/** The title of the page on top of the main navigation, matched whole. */
export function title(page: Page, text: string): Locator {
  return page.locator("ion-title", { hasText: new RegExp(`^\\s*${text}\\s*$`) }).locator("visible=true");
}

/** The app's frame, which holds every page and overlay. */
export function appFrame(page: Page): Locator {
  return page.locator("ion-app");
}

/** Every page's title, shown or not (none once the app is closed). */
export function titles(page: Page): Locator {
  return page.locator("ion-title");
}

/** The inputs with this placeholder that are on show. */
export function input(page: Page, placeholder: string): Locator {
  return page.locator(`input[placeholder="${placeholder}"]`).locator("visible=true");
}

/** A button or a tappable item on show, by its text. */
export function button(page: Page, text: string): Locator {
  return page.locator("ion-button, ion-item[button]", { hasText: text }).locator("visible=true").first();
}

/** The "Please wait..." overlay: `loading(page)` any, `loading(page).shown` on show. */
export function loading(page: Page) {
  const all = page.locator("ion-loading");
  return Object.assign(all, { shown: all.locator("visible=true"), content: all.locator(".loading-content") });
}

/** The welcome page of a phone that is not activated. */
export function welcomePage(page: Page) {
  return {
    root: page.locator("welcome-page"),
    greeting: page.getByText("Welcome!"),
    tagline: page.getByText("Experiance the new era of authentication and authorisation"),
    pagerDots: page.locator(".pager-dot, .slides-pager span"),
    createAccount: page.getByRole("button", { name: "Create Account" }),
    activateDevice: page.getByRole("button", { name: "Activate Device" }),
  };
}

/** The sign-up page: its inputs and the rows of the equation. */
export function signupPage(page: Page) {
  return {
    root: page.locator("signup-page:not(.ion-page-hidden)"),
    username: page.locator('input[placeholder="username"]'),
    email: page.locator('input[placeholder="email"]'),
    number: page.locator('input[placeholder="Enter number"]'),
    showNumber: page.locator("ion-toggle.show-number"),
    selects: page.locator("signup-page ion-select"),
    removeRow: page.locator("signup-page ion-button.remove-row"),
    register: page.locator("signup-page ion-button", { hasText: "Register" }),
    /** A choice of the popover a row's select opens. */
    choice: (text: string) =>
      page.locator("ion-popover ion-radio, ion-popover ion-item", { hasText: text }).first(),
    popover: page.locator("ion-popover"),
  };
}

/** The sign-in page: the value grid, its countdown and the xPIN. */
export function signinPage(page: Page) {
  return {
    root: page.locator("signin-page"),
    shown: page.locator("signin-page:not(.ion-page-hidden)"),
    xpin: page.locator('signin-page input[placeholder="xPIN"]'),
    countdown: page.locator("signin-page .countdown-line ion-label"),
    grid: page.locator("signin-page .value-grid"),
  };
}

/** The activation page of a second phone. */
export function activatePage(page: Page) {
  return {
    shown: page.locator("activate-page:not(.ion-page-hidden)"),
    activateNow: page.getByRole("button", { name: "Activate Now" }),
  };
}

/** The value grid on show (sign-in and activation pages). */
export function valueGrid(page: Page): Locator {
  return page.locator(".value-grid");
}

/** The request list on top of its navigation (a pushed details page hides it). */
export function requestList(page: Page) {
  const root = page.locator("request-list-page:not(.ion-page-hidden)");
  return {
    root,
    /** Every request list, shown or hidden. */
    all: page.locator("request-list-page"),
    /** The list hidden under a pushed details page. */
    hidden: page.locator("request-list-page.ion-page-hidden"),
    /** The list's title, which shows once the phone is signed in. */
    signedIn: page.locator("request-list-page ion-title", { hasText: "ketora" }),
    header: page.locator("request-list-page ion-header"),
    menuButton: root.locator("ion-menu-button"),
    refreshButton: root.locator("ion-header ion-buttons[slot=end] ion-button"),
    badge: root.locator("ion-title ion-badge"),
    badges: root.locator("ion-badge"),
    newRequests: root.locator("ion-button.new-requests"),
    noRequest: root.locator(".no-request"),
    loader: root.locator("ion-infinite-scroll"),
    cards: root.locator(".request-card"),
  };
}

/** The parts of one request card on the list. */
export function requestCard(card: Locator) {
  return {
    root: card,
    title: card.locator(".request-title"),
    subtitle: card.locator(".request-subtitle"),
    msg: card.locator(".request-msg"),
    status: card.locator(".request-status"),
    countdown: card.locator(".request-countdown"),
  };
}

/** The request details page pushed over the list. */
export function detailsPage(page: Page) {
  const root = page.locator("request-details-page:not(.ion-page-hidden)");
  return {
    root,
    /** Every details page, shown or leaving. */
    all: page.locator("request-details-page"),
    title: root.locator("ion-title"),
    name: root.locator(".request-name"),
    id: root.locator(".request-id p"),
    status: root.locator(".request-status p"),
    created: root.locator(".request-created p"),
    expire: root.locator(".request-expire p"),
    row: (name: string) => root.locator(`.${name} ion-label`),
    buttons: root.locator("ion-button"),
    approve: root.locator("ion-button.approve"),
    reject: root.locator("ion-button.reject"),
    back: root.locator("ion-back-button"),
  };
}

type MenuElement = HTMLElement & { isOpen(): Promise<boolean> };

/** The side menu. */
export function sideMenu(page: Page) {
  const root = page.locator("ion-menu#side-menu");
  return {
    root,
    title: root.locator("ion-title"),
    items: root.locator("ion-item"),
    item: (entry: string) => root.locator("ion-item", { hasText: entry }),
    /** Whether the menu is open, its animation ended. */
    isOpen: () => root.evaluate((m) => (m as MenuElement).isOpen()),
    /** Any menu button on show (the page on top has one). */
    button: page.locator("ion-menu-button").locator("visible=true"),
  };
}

/** The top alert and every alert. */
export function alerts(page: Page) {
  const top = page.locator("ion-alert").last();
  return {
    all: page.locator("ion-alert"),
    top,
    title: top.locator(".alert-title"),
    subTitle: top.locator(".alert-sub-title"),
    message: page.locator("ion-alert .alert-message"),
    input: page.locator("ion-alert input.alert-input"),
    wrapper: page.locator("ion-alert .alert-wrapper"),
    topWrapper: top.locator(".alert-wrapper"),
    buttons: top.locator("button.alert-button"),
    button: (text: string) => top.locator("button.alert-button", { hasText: text }),
    /** A button of any alert (the journeys that use it have one alert up). */
    anyButton: (text: string) => page.locator("ion-alert button.alert-button", { hasText: text }),
  };
}

/** The notifications' toasts. */
export function toasts(page: Page) {
  const all = page.locator("ion-toast");
  return {
    all,
    message: all.locator(".toast-message"),
    wrapper: all.locator(".toast-wrapper"),
    close: all.locator("button.toast-button"),
  };
}

/** The closed screen that "Exit App" leaves in a browser. */
export function closedScreen(page: Page) {
  const root = page.locator(".app-closed");
  return { root, heading: root.locator("h1"), openAgain: root.getByRole("button", { name: "Open again" }) };
}

/** The profile page, and its row under `heading`: the value line and the edit button. */
export function profilePage(page: Page) {
  const row = (heading: "Username" | "Email") => {
    const item = page
      .locator("profile-user-page ion-item")
      .filter({ has: page.locator("h2", { hasText: new RegExp(`^${heading}$`) }) });
    return { value: item.locator("p"), edit: item.locator("ion-button"), icon: item.locator("ion-icon") };
  };
  return {
    shown: page.locator("profile-user-page:not(.ion-page-hidden)"),
    editButtons: page.locator("profile-user-page ion-item ion-button"),
    row,
  };
}

/** The settings page. */
export function settingsPage(page: Page) {
  return {
    shown: page.locator("settings-app-page:not(.ion-page-hidden)"),
    headers: page.locator("settings-app-page ion-list-header"),
    push: page.locator("settings-app-page ion-toggle").locator("visible=true"),
  };
}

/**
 * The web site's own sign-in and waiting pages (the demo site's and the provider's): the user
 * field, the page's state and the code the phone shows too.
 */
export function sitePages(page: Page) {
  return {
    user: page.locator("#user"),
    submit: page.locator("button[type=submit]"),
    state: page.locator("[data-state]"),
    code: page.locator(".code strong"),
    signIn: page.getByRole("button", { name: "Sign in" }),
    cancel: page.getByRole("button", { name: "Cancel" }),
    /** The waiting page's seconds left, and its word that the service is not answering. */
    left: page.locator("#left"),
    down: page.locator("#down"),
  };
}
