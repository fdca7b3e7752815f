// @vitest-environment happy-dom
// Every page's headings form an outline without gaps, and every password input (the xPIN) is
// inside a form that never submits.
import { afterEach, describe, expect, it } from "vitest";
import { ProfileUserPage } from "../account/profile-user-page";
import { SettingsAppPage } from "../account/settings-app-page";
import { AboutPage } from "../account/static-pages";
import { ActivatePage } from "../enrolment/activate-page";
import { SigninPage } from "../enrolment/signin-page";
import { SignupPage } from "../enrolment/signup-page";
import { WelcomePage } from "../enrolment/welcome-page";
import { flush } from "../platform/testing";
import { RequestDetailsPage } from "../requests/request-details-page";
import { RequestListPage } from "../requests/request-list-page";
import { createFakeApp, mount, type FakeApp } from "./testing";

/**
 * Fixed numbers, so that the pages which receive them render the same on each run.
 */
const VALUES = { mm: 5, h12: 1, h24: 13, d: 2, m: 3, y: 2025, y2: 25, ta: 1, tb: 2, tc: 3, wd: 4, wy: 50 };

/**
 * Takes a fresh app and resolves once the page shows the content to be checked, so the tests can
 * read its elements straight away.
 */
type Opener = (app: FakeApp) => Promise<HTMLElement>;
/**
 * Gives back a function, which is why the entries below end in an extra `()`. The page must
 * already have a call waiting, because `next()` is used without a path. The answer is followed by
 * a wait for the render, or the checks would read the page as it was before its data came.
 */
const answered = (page: HTMLElement, app: FakeApp, response: object) => async () => {
  app.service.next().resolve({ status: 1, ...response });
  await flush();
  await (page as HTMLElement & { updateComplete: Promise<boolean> }).updateComplete;
  return page;
};

/**
 * Both tests below run over this table, so a page added here gets the heading check and the
 * password check together.
 */
const PAGES: [string, Opener][] = [
  ["welcome", (app) => mount(new WelcomePage(app))],
  ["sign-up", (app) => mount(new SignupPage(app))],
  ["activation", async (app) => answered(await mount(new ActivatePage(app)), app, { values: VALUES })()],
  ["sign-in", async (app) => answered(await mount(new SigninPage(app)), app, { values: VALUES })()],
  [
    "profile",
    async (app) =>
      answered(await mount(new ProfileUserPage(app)), app, { data: { username: "a", email: "b" } })(),
  ],
  [
    "settings",
    async (app) => answered(await mount(new SettingsAppPage(app)), app, { settings: { push_status: "1" } })(),
  ],
  ["about", (app) => mount(new AboutPage(app))],
  [
    "request details",
    async (app) =>
      answered(await mount(new RequestDetailsPage(app, { request_id: 1 })), app, {
        data: {
          request_id: 1,
          name: "shop",
          msg: "m",
          action: 0,
          expire: Date.now() / 1000 + 60,
          create_on: 0,
        },
      })(),
  ],
  [
    "request list, empty",
    async (app) => {
      const page = await mount(new RequestListPage(app));
      // No navigation stack is involved in a plain mount, so the event that tells the page it is
      // being entered is sent by hand, before the list's call is answered.
      page.dispatchEvent(new CustomEvent("ionViewWillEnter"));
      return answered(page, app, { data: [] })();
    },
  ],
];

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the outline of every page", () => {
  it.each(PAGES)("%s: each heading is at most one level below the one before", async (_, open) => {
    const page = await open(createFakeApp());
    // The elements come in document order, and the second character of the tag name is the level:
    // "H2" gives 2.
    const levels = [...page.querySelectorAll("h1, h2, h3, h4, h5, h6")].map((h) => Number(h.tagName[1]));
    // Only steps down are limited. Levels 1,2,3,1 pass, since going back up is free, while 1,3
    // fails because 3 is more than 1 + 1. The first heading has nothing before it to compare with.
    levels.forEach((level, i) => {
      if (i > 0)
        expect(level, `heading ${i + 1} of ${levels.join(",")}`).toBeLessThanOrEqual(levels[i - 1] + 1);
    });
    // Where a page has a first-level heading, it comes first.
    if (levels.includes(1)) expect(levels[0]).toBe(1);
  });

  it.each(PAGES)("%s: every password input is inside a form that never submits", async (_, open) => {
    const page = await open(createFakeApp());
    // A page without a password input passes with no check made.
    for (const input of page.querySelectorAll('ion-input[type="password"]')) {
      const form = input.closest("form");
      expect(form).not.toBeNull();
      // It has to be cancelable: on any other event `preventDefault()` has no effect and
      // `defaultPrevented` stays false, so the check below would fail even for a form that blocks
      // submission.
      const submit = new Event("submit", { cancelable: true });
      form!.dispatchEvent(submit);
      expect(submit.defaultPrevented).toBe(true);
    }
  });
});
