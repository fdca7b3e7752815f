// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compactJson } from "../channel/text";
import { createFakeApp, mount, type FakeApp } from "../ui/testing";
import { ActivatePage } from "./activate-page";
import { onlyDigits } from "./digits";
import { SigninPage } from "./signin-page";
import { SignupPage } from "./signup-page";
import { inputOf, tap, typeInto } from "./testing";

type Field = HTMLElement & { value?: unknown };

/**
 * Each entry tells how to reach one digits-only input: the page to open, where that page keeps the
 * typed value, and where the value sits in the request body. The tests below run once for each
 * entry.
 */
const PAGES = [
  {
    name: "sign-in xPIN",
    open: (app: FakeApp) => new SigninPage(app),
    placeholder: "xPIN",
    held: (page: HTMLElement) => (page as SigninPage).SigninPin,
    button: "Sign in",
    path: "/signin",
    sent: (data: Record<string, unknown>) => data.pin,
  },
  {
    name: "activation xPIN",
    open: (app: FakeApp) => new ActivatePage(app),
    placeholder: "xPIN",
    held: (page: HTMLElement) => (page as ActivatePage).pin,
    button: "Activate Now",
    path: "/activate",
    sent: (data: Record<string, unknown>) => data.pin,
  },
  {
    name: "sign-up number",
    open: (app: FakeApp) => new SignupPage(app),
    placeholder: "Enter number",
    held: (page: HTMLElement) => (page as SignupPage).vars[0].value,
    button: "Register",
    path: "/user/create",
    // The number travels as the value of the first row in the eqn list, not as a top-level pin.
    sent: (data: Record<string, unknown>) => (data.eqn as { value?: string }[])[0].value,
  },
];

/**
 * Each row gives a case name, the typed text and the digits that must remain. Values stay strings,
 * so 0042 keeps its leading zeros, and only 0 to 9 count: digits of other scripts are dropped just
 * as letters are.
 */
const TYPED = [
  ["letters after digits", "12ab", "12"],
  ["digits only", "0042", "0042"],
  ["a pasted text with blanks and marks", " 12-34.5,6+7 ", "1234567"],
  ["letters only", "abc", ""],
  ["digits of other scripts and full-width digits", "١٢３4", "4"],
  ["a sign and an exponent", "-1e5", "15"],
] as const;

describe("digit-only inputs", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it.each(TYPED)("onlyDigits: %s", (_case, typed, digits) => {
    expect(onlyDigits(typed)).toBe(digits);
  });

  describe.each(PAGES)("$name", ({ open, placeholder, held, button, path, sent }) => {
    it("stays masked with the numeric keypad", async () => {
      const page = await mount(open(createFakeApp()));
      const input = inputOf(page, placeholder);
      expect([input.getAttribute("type"), input.getAttribute("inputmode")]).toEqual(["password", "numeric"]);
    });

    it.each(TYPED)("%s: the field and the page hold only the digits", async (_case, typed, digits) => {
      const page = await mount(open(createFakeApp()));
      const input = inputOf(page, placeholder) as Field;
      await typeInto(input, typed);
      await page.updateComplete;
      expect(input.value).toBe(digits);
      expect(held(page)).toBe(digits);
    });

    it("sends the digits only, after typing and pasting in turn", async () => {
      const app = createFakeApp();
      const page = await mount(open(app));
      const input = inputOf(page, placeholder) as Field;
      await typeInto(input, "1a");
      // This cleans to 1 again, the value already held, so on the xPIN pages no state changes and
      // no render would reset the field; the stray letter goes because digitsOf writes the cleaned
      // text back into the input.
      await typeInto(input, "1" + "b");
      await typeInto(input, "1" + "99x8");
      expect(input.value).toBe("1998");
      await tap(page, button);
      // Activation awaits the install identifier and the push token before it posts, so the
      // pending promises must run before the call can be found.
      await vi.advanceTimersByTimeAsync(0);
      const call = app.service.next(path);
      expect(sent(call.data)).toBe("1998");
      // The quotes in the expected text pin down that the digits go out as a JSON string, not as a
      // number.
      expect(compactJson(call.data)).toContain('"1998"');
    });
  });
});
