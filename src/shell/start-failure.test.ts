// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryLog } from "../platform/testing";
import { showStartFailure } from "./start-failure";

describe("a start-up that fails before the first page", () => {
  it.each([
    ["the splash screen goes", () => undefined],
    [
      "the reason shows even when hiding the splash screen fails",
      () => {
        // `showStartFailure` has to catch this itself; otherwise the error would escape before the
        // reason is logged or shown.
        throw new Error("no splash plugin");
      },
    ],
  ])("%s", (_, hide) => {
    const log = new MemoryLog();
    const steps: string[] = [];
    // Stands in for the app's element, so that the test can see it replaced by the notice.
    document.body.replaceChildren(document.createElement("app-root"));
    showStartFailure(
      new Error("Setting VITE_API_URL is missing."),
      {
        // The step is recorded before `hide` may throw, so both rows expect the same list.
        hideSplash: () => {
          steps.push("splash hidden");
          hide();
        },
      },
      log,
    );
    expect(steps).toEqual(["splash hidden"]);
    expect(document.body.querySelector("app-root")).toBeNull();
    expect(document.body.querySelector("pre.start-failure")?.textContent).toBe(
      "Setting VITE_API_URL is missing.",
    );
    // For an `Error` the message alone is logged, without the "Error: " prefix that
    // `String(error)` would add.
    expect(log.errors).toEqual(["Setting VITE_API_URL is missing."]);
  });
});
