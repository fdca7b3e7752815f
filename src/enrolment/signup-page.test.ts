// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { compactJson } from "../channel/text";
import { createFakeApp, mount, overlaysWhenLogged, textOf, type FakeApp } from "../ui/testing";
import { flush } from "../platform/testing";
import { SignupPage } from "./signup-page";
import { buttonTexts, inputOf, tap, typeInto } from "./testing";

/**
 * A test can pass its own app when the store or the settings must be prepared before the page is
 * built.
 */
async function opened(app: FakeApp = createFakeApp()) {
  const page = await mount(new SignupPage(app));
  return { app, page };
}

/** What the screen shows of each row: its code and, for a number row, the input's text. */
function rows(page: SignupPage) {
  // The rows are read from the rendered elements rather than from page.vars, so these checks also
  // cover the template.
  return [...page.querySelectorAll("ion-item.xpin-row")].map((item) => {
    // The number input is not inside the row's item but in the item right after it. For a row with
    // another code the next element lacks the xpin-number class, and the number is reported as
    // null.
    const next = item.nextElementSibling;
    const number = next?.classList.contains("xpin-number") ? next.querySelector("ion-input") : null;
    return {
      code: (item.querySelector("ion-select") as HTMLElement & { value: string }).value,
      number: number ? (number as HTMLElement & { value: string }).value : null,
      removable: item.querySelector(".remove-row") !== null,
    };
  });
}

/**
 * Rows set to a code other than c have no such input, so a position in this list matches the row's
 * position only while all rows are number rows.
 */
function numberInputs(page: SignupPage) {
  return [...page.querySelectorAll('ion-input[placeholder="Enter number"]')];
}

async function choose(page: SignupPage, row: number, code: string) {
  const select = page.querySelectorAll("ion-select")[row];
  // The select is driven by the event the page listens for, with the new code in its detail; the
  // flush lets the page render before the test reads it.
  select.dispatchEvent(new CustomEvent("ionChange", { detail: { value: code } }));
  await flush();
}

async function removeRow(page: SignupPage, row: number) {
  // A single row has no remove button, so this needs at least two rows on the page.
  (page.querySelectorAll(".remove-row")[row] as HTMLElement).click();
  await flush();
}

/** Taps "Register" and answers the call; gives the data that was sent. */
async function register(app: FakeApp, page: SignupPage, answer: Record<string, unknown> | Error) {
  await tap(page, "Register");
  const call = app.service.next("/user/create");
  // An Error stands for a transport failure and rejects the call; a record is the service's
  // answer, whatever its status.
  if (answer instanceof Error) call.reject(answer);
  else call.resolve(answer as never);
  await flush();
  return call.data;
}

describe("SignupPage", () => {
  afterEach(() => void (document.body.innerHTML = ""));

  // The fresh row shows an empty number text, although its value is left out of the request until
  // something is typed. This page sends no call on opening, unlike the sign-in page, which fetches
  // values.
  it("starts with its texts, one Number row with its masked input and no remove button", async () => {
    const { app, page } = await opened();
    expect(textOf(page.querySelector("ion-title")!)).toBe("Signup");
    expect(["username", "email"].map((p) => inputOf(page, p).getAttribute("type"))).toEqual(["text", "text"]);
    expect(textOf(page.querySelector(".xpin-intro h2")!)).toBe("Set your xPIN");
    expect(textOf(page.querySelector(".xpin-intro p")!)).toBe(
      "Intermix your static PIN number with date, time, week, soft token as you wish.",
    );
    const options = [...page.querySelectorAll("ion-select ion-select-option")];
    expect(options.map((o) => [o.getAttribute("value"), textOf(o)])).toEqual([
      ["c", "Number"],
      ["mm", "Minute"],
      ["h12", "Hour (12H format)"],
      ["h24", "Hour (24H format)"],
      ["d", "Day"],
      ["m", "Month"],
      ["y", "Year"],
      ["y2", "Year (last two digit)"],
      ["ta", "Token A"],
      ["tb", "Token B"],
      ["tc", "Token C"],
      ["wd", "Week Day"],
      ["wy", "Week Year"],
    ]);
    expect(rows(page)).toEqual([{ code: "c", number: "", removable: false }]);
    const number = inputOf(page, "Enter number");
    expect([number.getAttribute("type"), number.getAttribute("inputmode")]).toEqual(["password", "numeric"]);
    expect(buttonTexts(page)).toEqual(["Add another", "Register", "Already have a account?"]);
    expect(page.querySelector("ion-menu-button, ion-back-button")).toBeNull();
    expect(app.service.calls).toHaveLength(0);
  });

  it.each([0, 1])(
    "shows remove buttons only while there are two rows or more (removing row %i)",
    async (index) => {
      const { page } = await opened();
      await tap(page, "Add another");
      expect(rows(page).map((r) => r.removable)).toEqual([true, true]);
      expect(page.querySelector(".remove-row")?.getAttribute("aria-label")).toBeTruthy();
      await removeRow(page, index);
      expect(rows(page)).toEqual([{ code: "c", number: "", removable: false }]);
      // With one row left there is no button to click, so the method is called directly: the page
      // itself must keep the last row, not just hide the button.
      page.removeRow(0);
      expect(page.vars).toHaveLength(1);
    },
  );

  it("removing the middle of three rows keeps the first and the former third, in order", async () => {
    const { app, page } = await opened();
    await tap(page, "Add another");
    await tap(page, "Add another");
    // The rows get the numbers 1, 2 and 3 while all three still show an input; the third is
    // switched to tb only afterwards.
    for (const [i, input] of numberInputs(page).entries()) await typeInto(input, String(i + 1));
    await choose(page, 2, "tb");
    await removeRow(page, 1);
    expect(rows(page)).toEqual([
      { code: "c", number: "1", removable: true },
      { code: "tb", number: null, removable: true },
    ]);
    const data = await register(app, page, { status: 0 });
    // The former third row still carries its 3 although its input is hidden, which shows that the
    // right row was removed and that the order is kept.
    expect(compactJson(data.eqn)).toBe('[{"variable":"c","value":"1"},{"variable":"tb","value":"3"}]');
  });

  it("keeps a row's number across a switch away and back, and sends it with the new code", async () => {
    const { app, page } = await opened();
    await typeInto(inputOf(page, "Enter number"), "42");
    await choose(page, 0, "mm");
    expect(numberInputs(page)).toHaveLength(0);
    const away = await register(app, page, { status: 0 });
    // Switching the code hides the number but does not clear it, so 42 goes out with mm, and
    // switching back to c shows it again.
    expect(compactJson(away.eqn)).toBe('[{"variable":"mm","value":"42"}]');
    await choose(page, 0, "c");
    expect(rows(page)).toEqual([{ code: "c", number: "42", removable: false }]);
  });

  // The bodies are compared as text, so the order of the keys counts too. Fields the user never
  // touched are undefined and drop out of the JSON, while a missing push token is null and stays
  // in as null.
  it.each([
    [
      "an untouched page",
      {},
      {},
      '{"di":"device-0123456789","ai":"<fresh>","eqn":[{"variable":"c"}],"p_tkn":null}',
    ],
    [
      "typed fields with a stored install id and push token",
      { username: "ann", email: "ann@example.test" },
      { ai: "777", p_tkn: "tok-1" },
      '{"di":"device-0123456789","ai":"777","username":"ann","email":"ann@example.test","eqn":[{"variable":"c"}],"p_tkn":"tok-1"}',
    ],
  ])("sends %s", async (_case, typed: Record<string, string>, stored: Record<string, string>, body) => {
    const app = createFakeApp();
    // The store is filled before the page opens, so the stored identifier and token are there when
    // the request is built.
    for (const [key, value] of Object.entries(stored)) app.store.map.set(key, value);
    const { page } = await opened(app);
    for (const [field, value] of Object.entries(typed)) await typeInto(inputOf(page, field), value);
    await tap(page, "Register");
    expect(app.loading.shown).toEqual([{ message: "Please wait...", dismissed: false }]);
    const call = app.service.next("/user/create");
    expect(call.method).toBe("POST");
    // A newly made identifier differs on each run, so its 39 or 40 digits are replaced by a
    // marker. The stored 777 is too short to match and is compared as it is.
    expect(compactJson(call.data).replace(/"ai":"\d{39,40}"/, '"ai":"<fresh>"')).toBe(body);
  });

  // A refusal and a transport failure both leave the store without an identifier, so each later
  // attempt makes another one. Only the third, accepted attempt stores its identifier, and it must
  // be the very one that was sent.
  it("sends a fresh install id on each failed attempt and stores only the accepted one", async () => {
    const { app, page } = await opened(createFakeApp({ settings: { DEVICE_DEBUG: true } }));
    const first = await register(app, page, { status: 0, message: { title: "t" }, error: ["e"] });
    const second = await register(app, page, new Error("offline"));
    expect(app.store.map.has("ai")).toBe(false);
    expect(first.ai).not.toBe(second.ai);
    const third = await register(app, page, { status: 1 });
    // Enrolment does not wait for the identifier to be written, so pending work gets another turn
    // before the store is read.
    await flush();
    expect(app.store.map.get("ai")).toBe(third.ai);
    expect(app.loading.active).toBe(0);
    expect(app.nav.calls).toEqual([{ op: "setRoot", page: "HomePage", params: undefined }]);
    expect(app.log.debugs).toContainEqual([{ status: 1 }]);
  });

  // The alert's second line is the first entry of the error list if that entry is text, otherwise
  // the description, otherwise nothing. A record with a length counts as a list. A plain text does
  // not: indexing Taken would give just its first letter. For [7, "x"] the later x is not tried
  // and the description D is shown.
  it.each([
    [
      "title and first error",
      { message: { title: "Sign up failed" }, error: ["Username taken", "x"] },
      "Sign up failed",
      "Username taken",
    ],
    [
      "an error list as a record",
      { message: { title: "T" }, error: { 0: "First", length: 1 } },
      "T",
      "First",
    ],
    ["no error list: the description", { message: { title: "T", desc: "D" }, error: [] }, "T", "D"],
    [
      "an error text, not a list: the description",
      { message: { title: "T", desc: "D" }, error: "Taken" },
      "T",
      "D",
    ],
    ["an error text and no description", { message: { title: "T" }, error: "Taken" }, "T", undefined],
    [
      "an error list whose first entry is no text",
      { message: { title: "T", desc: "D" }, error: [7, "x"] },
      "T",
      "D",
    ],
    [
      "an error record without length",
      { message: { title: "T", desc: "D" }, error: { 0: "First" } },
      "T",
      "D",
    ],
    ["nothing: a fallback title", {}, "Signup failed", undefined],
  ])("shows a refusal with %s and keeps every field", async (_case, answer, header, subHeader) => {
    const { app, page } = await opened();
    await typeInto(inputOf(page, "username"), "ann");
    await typeInto(inputOf(page, "Enter number"), "12");
    await register(app, page, { status: "0", ...answer });
    expect(app.loading.active).toBe(0);
    expect(app.alerts.shown.map((a) => [a.header, a.subHeader, a.buttons.map((b) => b.text)])).toEqual([
      [header, subHeader, ["OK"]],
    ]);
    // A refusal leaves the typed values in the page, so the user can correct them and register
    // again.
    expect([page.username, page.vars]).toEqual(["ann", [{ variable: "c", value: "12" }]]);
    expect(app.nav.calls).toEqual([]);
  });

  it.each([
    ["accepted", { status: 1 }],
    ["refused", { status: 0, message: { title: "t" }, error: ["e"] }],
  ])("logs the %s response while the overlay is still up, then dismisses it", async (_case, answer) => {
    const { app, page } = await opened(createFakeApp({ settings: { DEVICE_DEBUG: true } }));
    // The recorder has to be in place before the call is answered, because it notes how many
    // overlays are up at the moment of each log entry.
    const seen = overlaysWhenLogged(app);
    await register(app, page, answer);
    // Filtering by the identity of the answer object leaves out unrelated log entries. Exactly one
    // must remain, written with one overlay still up.
    expect(seen.filter((s) => s.entry[0] === answer)).toEqual([{ entry: [answer], overlays: 1 }]);
    expect(app.loading.active).toBe(0);
  });

  it("hands a transport failure to the shared alert after dismissing the overlay", async () => {
    const { app, page } = await opened();
    await register(app, page, new Error("no connection"));
    expect(app.loading.active).toBe(0);
    expect(app.alerts.last?.header).toBe("ooops!");
    expect(app.log.errors).toEqual(["no connection"]);
  });

  it("ends the wait when the push token cannot be read, without calling the service", async () => {
    const { app, page } = await opened();
    // The original read is bound and kept because get is replaced next. Reads of other keys still
    // go through it, so only the push token fails.
    const read = app.store.get.bind(app.store);
    app.store.get = async (key) => {
      if (key === "p_tkn") throw new Error("store unreadable");
      return read(key);
    };
    // The register helper cannot be used here: it expects a call to the service, and the failed
    // token read ends the attempt before one is made.
    await tap(page, "Register");
    expect(app.loading.active).toBe(0);
    expect(app.alerts.last?.header).toBe("ooops!");
    expect(app.service.calls).toHaveLength(0);
  });

  it('makes ActivatePage the root on "Already have a account?"', async () => {
    const { app, page } = await opened();
    await tap(page, "Already have a account?");
    expect(app.nav.calls).toEqual([{ op: "setRoot", page: "ActivatePage", params: undefined }]);
  });
});
