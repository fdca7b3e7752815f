// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  stopwatchOutline,
  thumbsDownOutline,
  thumbsUpOutline,
  timerOutline,
  warningOutline,
} from "ionicons/icons";
import { iconElement } from "./request-card";

describe("card icons", () => {
  it.each([
    ["timer", timerOutline],
    ["stopwatch", stopwatchOutline],
    ["thumbs up", thumbsUpOutline],
    ["thumbs down", thumbsDownOutline],
    ["warning", warningOutline],
  ])("%s: the icon's own SVG, inline and hidden from assistive technology", (_, icon) => {
    const element = iconElement(icon);
    // The expected shapes come from the same data the card uses: what follows the first comma,
    // percent-decoded, is the SVG document.
    const original = new DOMParser().parseFromString(
      decodeURIComponent(icon.slice(icon.indexOf(",") + 1)),
      "image/svg+xml",
    ).documentElement;
    expect(element.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(element.getAttribute("viewBox")).toBe(original.getAttribute("viewBox"));
    // The icon data brings its own "ionicon" class, and the card's class is added after it, not
    // put in its place.
    expect(element.getAttribute("class")).toBe("ionicon request-icon");
    expect(element.getAttribute("aria-hidden")).toBe("true");
    // Every shape of the icon, with its own attributes.
    expect(element.innerHTML).toBe(original.innerHTML);
    // Two empty strings would also pass the comparison above, so the icon must hold at least one
    // shape.
    expect(element.children.length).toBeGreaterThan(0);
    // Each card gets an element of its own.
    const other = iconElement(icon);
    // A DOM node has one parent, so a shared element would leave the first card when put into a
    // second.
    expect(other).not.toBe(element);
    expect(other.isEqualNode(element)).toBe(true);
  });
});
