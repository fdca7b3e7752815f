// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { compactJson } from "../channel/text";
import {
  createFakeApp,
  mount,
  overlaysWhenLogged,
  textOf,
  type FakeApp,
  type ServiceCall,
} from "../ui/testing";
import { flush } from "../platform/testing";
import { ProfileUserPage } from "./profile-user-page";

/**
 * Handed to the fake app as its device id and expected again as `di` in the requests checked
 * below.
 */
const di = "device-0123456789";
let app: FakeApp;

beforeEach(() => {
  document.body.innerHTML = "";
  // `AppData.logger` writes only when DEVICE_DEBUG is on, and the accepted-change test reads
  // `app.log.debugs`.
  app = createFakeApp({ deviceId: di, settings: { DEVICE_DEBUG: true } });
});

/** A page whose profile fetch has been answered with `data`. */
async function shown(data: Record<string, unknown>): Promise<ProfileUserPage> {
  // The constructor already starts the fetch, so its call is waiting to be answered as soon as the
  // page is mounted. After the answer, `flush` lets `fetchProfile` store the record, and
  // `updateComplete` waits for the render that adds the rows.
  const page = await mount(new ProfileUserPage(app));
  app.service.next("/user/profile").resolve({ status: 1, data });
  await flush();
  await page.updateComplete;
  return page;
}

/**
 * One text per item in render order, so index 0 is the user name and index 1 the e-mail.
 */
const rows = (page: ProfileUserPage) => [...page.querySelectorAll("ion-item")].map(textOf);
/**
 * The buttons are rendered only once a profile is held; before that the query finds null despite
 * the `!`.
 */
const editButton = (page: ProfileUserPage, label: string) =>
  page.querySelector<HTMLElement>(`ion-button[aria-label="${label}"]`)!;

describe("ProfileUserPage", () => {
  it.each([
    ["accepted", { status: 1 }],
    ["refused", { status: 0, message: { title: "t", desc: "d" } }],
  ])("logs a change's %s response while the overlay is still up, then dismisses it", async (_, answer) => {
    const page = await shown({ username: "alice" });
    // Has to be in place before the answer arrives, since it records the overlay count at the
    // moment of logging.
    const seen = overlaysWhenLogged(app);
    page.changeEmail();
    app.alerts.press("Save", { email: "a@b.test" });
    await flush();
    app.service.next("/settings/change/email").resolve(answer);
    await flush();
    // A single entry with one overlay shows that the response is logged inside the blocking call,
    // for acceptance and refusal alike.
    expect(seen).toEqual([{ entry: [answer], overlays: 1 }]);
    expect(app.loading.active).toBe(0);
  });

  it("fetches the profile under the overlay and shows both rows, an absent e-mail as an empty line", async () => {
    const page = await mount(new ProfileUserPage(app));
    expect(app.loading.shown).toEqual([{ message: "Please wait...", dismissed: false }]);
    const fetch = app.service.next();
    expect([fetch.method, fetch.path, compactJson(fetch.data)]).toEqual([
      "GET",
      "/user/profile",
      `{"di":"${di}"}`,
    ]);
    expect(page.querySelector("ion-menu-button")?.getAttribute("menu")).toBe("side-menu");
    expect(page.querySelector("ion-menu-button")?.getAttribute("aria-label")).toBeTruthy();
    expect(textOf(page.querySelector("ion-title")!)).toBe("Profile");

    // The status is text here and a number in `shown`; `isSuccess` compares the text form, so both
    // count as success. The member `other` must not add a row.
    fetch.resolve({ status: "1", data: { username: "alice", other: "x" } });
    await flush();
    await page.updateComplete;
    expect(app.loading.active).toBe(0);
    expect(rows(page)).toEqual(["Username alice", "Email"]);
    expect(page.querySelectorAll("ion-item p")[1].textContent).toBe("");

    // Only the icons respond: a tap on the row itself opens nothing.
    page.querySelectorAll<HTMLElement>("ion-item")[1].click();
    expect(app.alerts.shown).toHaveLength(0);
    editButton(page, "Edit email").click();
    expect(app.alerts.last).toMatchObject({
      header: "Email",
      inputs: [{ name: "email", type: "email", placeholder: "Email", maxLength: 254 }],
      buttons: [{ text: "Cancel" }, { text: "Save" }],
    });
  });

  // The two cases stop at different halves of the same condition: the first carries a usable
  // record but fails `isSuccess`, the second succeeds but its undefined `data` fails `isRecord`.
  it.each([
    ["refused", (c: ServiceCall) => c.resolve({ status: 0, data: { username: "a" } })],
    ["successful without data", (c: ServiceCall) => c.resolve({ status: "1" })],
  ])("a %s fetch shows no rows, no alert and no overlay", async (_, answer) => {
    const page = await mount(new ProfileUserPage(app));
    answer(app.service.next("/user/profile"));
    await flush();
    await page.updateComplete;
    expect(page.querySelector("ion-list")).toBeNull();
    expect(app.loading.active).toBe(0);
    expect(app.alerts.shown).toHaveLength(0);
  });

  it("a transport failure of the fetch dismisses the overlay before the transport alert", async () => {
    const page = await mount(new ProfileUserPage(app));
    // -1 stands for "no alert shown yet", so the later 0 proves both that the alert came and that
    // no overlay was up at that moment.
    let overlayAtAlert = -1;
    const show = app.alerts.show.bind(app.alerts);
    app.alerts.show = (o) => ((overlayAtAlert = app.loading.active), show(o));
    app.service.next().reject(new Error("offline"));
    await flush();
    await page.updateComplete;
    expect(overlayAtAlert).toBe(0);
    expect(app.alerts.last?.header).toBe("ooops!");
    expect(app.log.errors).toEqual(["offline"]);
    expect(page.querySelector("ion-list")).toBeNull();
  });

  it("prompts for the user name with an empty input", async () => {
    const page = await shown({ username: "alice", email: "a@x.test" });
    editButton(page, "Edit username").click();
    expect(app.alerts.last).toMatchObject({
      header: "Username",
      message: "Set new username",
      inputs: [{ name: "username", type: "text", placeholder: "Username", maxLength: 32 }],
      buttons: [{ text: "Cancel" }, { text: "Save" }],
    });
    // `toMatchObject` tolerates extra members, so the absence of a prefilled value needs a check
    // of its own.
    expect(app.alerts.last?.inputs?.[0]).not.toHaveProperty("value");
  });

  // Cancel has no handler, so the typed "bob" is dropped; Save does run its handler, which stops
  // at the exactly empty text.
  it.each([
    ["Cancel", { username: "bob" }],
    ["Save", { username: "" }],
  ])("%s with %o sends nothing and keeps the row", async (button, values) => {
    const page = await shown({ username: "alice", email: "a@x.test" });
    page.changeUsername();
    app.alerts.press(button, values);
    await flush();
    // The one call and the one overlay are those of the profile fetch made by `shown`.
    expect(app.service.calls).toHaveLength(1);
    expect(app.loading.shown).toHaveLength(1);
    expect(rows(page)[0]).toBe("Username alice");
  });

  // Two blanks are not an empty text and must go out, and the address keeps its outer blanks and
  // capitals: nothing trims or normalises the input.
  it.each([
    ["username", "changeUsername", "/settings/change/username", "  "],
    ["email", "changeEmail", "/settings/change/email", " New@Example.test "],
  ] as const)(
    "an accepted %s change shows the typed text at once, sent as typed, without a refetch",
    async (field, op, path, typed) => {
      const page = await shown({ username: "alice" });
      page[op]();
      app.alerts.press("Save", { [field]: typed });
      await flush();
      expect(app.loading.active).toBe(1);
      const call = app.service.next();
      expect([call.method, call.path, compactJson(call.data)]).toEqual([
        "POST",
        path,
        compactJson({ di, [field]: typed }),
      ]);
      call.resolve({ status: 1 });
      await flush();
      // Only the change's response is here, because `fetchProfile` does not ask for its response
      // to be logged.
      expect(app.log.debugs).toEqual([[{ status: 1 }]]);
      await page.updateComplete;
      expect(app.loading.active).toBe(0);
      expect(page.profile?.[field]).toBe(typed);
      // Compares the raw `textContent`, since the blanks at the ends are part of what is tested.
      expect(page.querySelectorAll("ion-item p")[field === "username" ? 0 : 1].textContent).toBe(typed);
      expect(app.service.to("/user/profile")).toHaveLength(1);
      expect(app.alerts.open).toHaveLength(0);
    },
  );

  it("a refused change shows the service's title and description and keeps the value", async () => {
    const page = await shown({ username: "alice", email: "a@x.test" });
    page.changeEmail();
    app.alerts.press("Save", { email: "taken@x.test" });
    await flush();
    app.service
      .next("/settings/change/email")
      .resolve({ status: 0, message: { title: "Sorry", desc: "E-mail in use" } });
    await flush();
    await page.updateComplete;
    expect(app.loading.active).toBe(0);
    expect(app.alerts.last).toMatchObject({
      header: "Sorry",
      subHeader: "E-mail in use",
      buttons: [{ text: "OK" }],
    });
    // The typed text reaches `profile` only in the success branch, so a refusal has nothing to
    // roll back.
    expect(rows(page)).toEqual(["Username alice", "Email a@x.test"]);
  });

  it("a transport failure of a change dismisses the overlay, then shows the transport alert", async () => {
    const page = await shown({ username: "alice" });
    page.changeUsername();
    app.alerts.press("Save", { username: "bob" });
    await flush();
    // The wrapper goes in after the prompt has been shown, so the recorded count comes from the
    // transport alert alone.
    let overlayAtAlert = -1;
    const show = app.alerts.show.bind(app.alerts);
    app.alerts.show = (o) => ((overlayAtAlert = app.loading.active), show(o));
    app.service.next().reject(new Error("offline"));
    await flush();
    await page.updateComplete;
    expect(overlayAtAlert).toBe(0);
    expect(app.alerts.last?.header).toBe("ooops!");
    expect(rows(page)[0]).toBe("Username alice");
  });
});
