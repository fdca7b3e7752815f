// The application module: every page of the app, by name. Each page's code loads when the
// page is first opened; while a page that leads to the signed-in pages is showing (sign-up,
// activation, sign-in), their code is loaded ahead, at idle, so that a successful sign-in
// waits only for the service.
import { afterPaint, whenIdle } from "../platform/idle";
import type { PageClass, PageRegistry } from "../platform/ionic";
import type { PageName } from "../platform/types";
import type { App } from "../ui/app";

const load = <T>(module: Promise<T>, pick: (m: T) => unknown) =>
  module.then((m) => pick(m) as PageClass<App>);

/** A page that leads to the signed-in pages: loading it starts `warmSignedIn`. */
const leadsIn = <T>(module: Promise<T>, pick: (m: T) => unknown) =>
  load(module, pick).then((cls) => (warmSignedIn(), cls));

/** The signed-in pages, the way to the list first. */
const SIGNED_IN: PageName[] = [
  "HomePage",
  "RequestListPage",
  "RequestDetailsPage",
  "ProfileUserPage",
  "SettingsAppPage",
];

let warming = false;

/**
 * Once the page on screen has painted, loads the signed-in pages' code and builds the date
 * formatter of the cards, one piece per idle moment. A piece that fails to load (no network)
 * is loaded again when its page is opened.
 */
export function warmSignedIn(): void {
  if (warming) return;
  warming = true;
  const steps: (() => Promise<unknown>)[] = [
    ...SIGNED_IN.map((name) => () => pageRegistry[name]()),
    () => import("../requests/request-rules").then((m) => m.prepareDateFormat()),
  ];
  const next = (): void => {
    const step = steps.shift();
    if (step)
      void step().then(
        () => whenIdle(next),
        () => whenIdle(next),
      );
  };
  afterPaint(next);
}

export const pageRegistry: PageRegistry<App> = {
  WelcomePage: () => load(import("../enrolment/welcome-page"), (m) => m.WelcomePage),
  SignupPage: () => leadsIn(import("../enrolment/signup-page"), (m) => m.SignupPage),
  ActivatePage: () => leadsIn(import("../enrolment/activate-page"), (m) => m.ActivatePage),
  SigninPage: () => leadsIn(import("../enrolment/signin-page"), (m) => m.SigninPage),
  HomePage: () => load(import("./home-page"), (m) => m.HomePage),
  RequestListPage: () => load(import("../requests/request-list-page"), (m) => m.RequestListPage),
  RequestDetailsPage: () => load(import("../requests/request-details-page"), (m) => m.RequestDetailsPage),
  ProfileUserPage: () => load(import("../account/profile-user-page"), (m) => m.ProfileUserPage),
  SettingsAppPage: () => load(import("../account/settings-app-page"), (m) => m.SettingsAppPage),
  AboutPage: () => load(import("../account/static-pages"), (m) => m.AboutPage),
  RecoverPinPage: () => load(import("../account/static-pages"), (m) => m.RecoverPinPage),
  RecoverUsernamePage: () => load(import("../account/static-pages"), (m) => m.RecoverUsernamePage),
};
