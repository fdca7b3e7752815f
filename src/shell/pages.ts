// The application module: every page of the app, by name. The first pages a phone shows
// (welcome, sign-up, activation, sign-in) come with the shell; the signed-in pages load
// when first opened.
import type { PageClass, PageRegistry } from "../platform/ionic";
import type { App } from "../ui/app";

const load = <T>(module: Promise<T>, pick: (m: T) => unknown) =>
  module.then((m) => pick(m) as PageClass<App>);

export const pageRegistry: PageRegistry<App> = {
  WelcomePage: () => load(import("../enrolment/welcome-page"), (m) => m.WelcomePage),
  SignupPage: () => load(import("../enrolment/signup-page"), (m) => m.SignupPage),
  ActivatePage: () => load(import("../enrolment/activate-page"), (m) => m.ActivatePage),
  SigninPage: () => load(import("../enrolment/signin-page"), (m) => m.SigninPage),
  HomePage: () => load(import("./home-page"), (m) => m.HomePage),
  RequestListPage: () => load(import("../requests/request-list-page"), (m) => m.RequestListPage),
  RequestDetailsPage: () => load(import("../requests/request-details-page"), (m) => m.RequestDetailsPage),
  ProfileUserPage: () => load(import("../account/profile-user-page"), (m) => m.ProfileUserPage),
  SettingsAppPage: () => load(import("../account/settings-app-page"), (m) => m.SettingsAppPage),
  AboutPage: () => load(import("../account/static-pages"), (m) => m.AboutPage),
  RecoverPinPage: () => load(import("../account/static-pages"), (m) => m.RecoverPinPage),
  RecoverUsernamePage: () => load(import("../account/static-pages"), (m) => m.RecoverUsernamePage),
};
