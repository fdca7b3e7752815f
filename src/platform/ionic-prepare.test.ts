// @vitest-environment happy-dom
// prepareOverlays, in a file of its own: no other test here defines the overlays' elements
// first, so only prepareOverlays itself can have defined them.
import { describe, expect, it, vi } from "vitest";
import { arrive } from "./overlay-stand-ins";

vi.mock("@ionic/core/components/ion-alert.js", async () =>
  (await import("./overlay-stand-ins")).lateModule("ion-alert"),
);
vi.mock("@ionic/core/components/ion-loading.js", async () =>
  (await import("./overlay-stand-ins")).lateModule("ion-loading"),
);
vi.mock("@ionic/core/components/ion-toast.js", async () =>
  (await import("./overlay-stand-ins")).lateModule("ion-toast"),
);

const { prepareOverlays } = await import("./ionic");

const TAGS = ["ion-alert", "ion-loading", "ion-toast"];

describe("prepareOverlays", () => {
  it("defines all three ahead of use, once their modules have arrived", async () => {
    expect(TAGS.filter((tag) => customElements.get(tag))).toEqual([]);
    const preparing = prepareOverlays();
    arrive(...TAGS);
    await preparing;
    expect(TAGS.filter((tag) => customElements.get(tag))).toEqual(TAGS);
  });
});
