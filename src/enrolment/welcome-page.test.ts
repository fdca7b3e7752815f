// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createFakeApp, mount, textOf } from "../ui/testing";
import { WelcomePage } from "./welcome-page";
import { buttonTexts, tap } from "./testing";

describe("WelcomePage", () => {
  it("shows one slide with its texts in order and a one-dot pager", async () => {
    const page = await mount(new WelcomePage(createFakeApp()));
    expect(textOf(page.querySelector("ion-title")!)).toBe("ketora");
    const slides = page.querySelectorAll(".slide");
    expect(slides).toHaveLength(1);
    // Pairs each direct child's tag with its text, so the comparison below fixes the order and the
    // heading levels as well as the wording. Wrapping a part in another element would break it.
    const parts = [...slides[0].children].map((el) => [el.tagName.toLowerCase(), textOf(el)]);
    expect(parts).toEqual([
      ["h1", "Welcome!"],
      ["p", "Experiance the new era of authentication and authorisation"],
      ["h2", "Let's Start?"],
      ["p", "New to ketora"],
      ["ion-button", "Create Account"],
      ["hr", ""],
      ["p", "Already have an account"],
      ["ion-button", "Activate Device"],
    ]);
    expect(page.querySelectorAll(".pager .pager-dot")).toHaveLength(1);
    expect(page.querySelectorAll('ion-button ion-icon[slot="end"]')).toHaveLength(2);
    // The page stands as the root, so it offers neither a menu nor a way back.
    expect(page.querySelector("ion-menu-button, ion-back-button")).toBeNull();
    expect(buttonTexts(page)).toEqual(["Create Account", "Activate Device"]);
  });

  // Both buttons go through the same steps: a tap must lead to exactly one navigation call.
  it.each([
    ["Create Account", "SignupPage"],
    ["Activate Device", "ActivatePage"],
  ] as const)("%s makes %s the root and calls nothing", async (button, target) => {
    const app = createFakeApp();
    const page = await mount(new WelcomePage(app));
    await tap(page, button);
    // `params` is undefined because the page calls setRoot with the page name alone.
    expect(app.nav.calls).toEqual([{ op: "setRoot", page: target, params: undefined }]);
    // Neither creating the page nor tapping sends a request.
    expect(app.service.calls).toHaveLength(0);
  });
});
