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
  // What each icon of the pinned icon set holds: its shapes in order, how its first path starts,
  // and the classes by which the toolkit's rules fill and stroke it.
  it.each([
    ["timer", timerOutline, ["path", "path"], "M112.91 128A191.85"],
    ["stopwatch", stopwatchOutline, ["path", "path", "circle", "path"], "M256 232v-80"],
    ["thumbs up", thumbsUpOutline, ["path", "path"], "M320 458.16S304"],
    ["thumbs down", thumbsDownOutline, ["path", "path"], "M192 53.84S208"],
    ["warning", warningOutline, ["path", "path", "path"], "M85.57 446.25h340.86"],
  ])("%s: the icon's own SVG, inline and hidden from assistive technology", (_, icon, shapes, firstPath) => {
    const element = iconElement(icon);
    expect(element.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(element.getAttribute("viewBox")).toBe("0 0 512 512");
    expect(element.getAttribute("class")).toBe("ionicon request-icon");
    expect(element.getAttribute("aria-hidden")).toBe("true");
    // Every shape of the icon, with its own attributes.
    expect([...element.children].map((shape) => shape.localName)).toEqual(shapes);
    const first = element.children[0];
    expect(first.getAttribute("d")?.startsWith(firstPath)).toBe(true);
    expect(first.getAttribute("class")).toBe("ionicon-fill-none ionicon-stroke-width");
    expect(first.getAttribute("stroke-linecap")).toBe("round");
    // Each card gets an element of its own.
    const other = iconElement(icon);
    expect(other).not.toBe(element);
    expect(other.isEqualNode(element)).toBe(true);
  });
});
