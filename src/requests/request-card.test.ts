// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  stopwatchOutline,
  thumbsDownOutline,
  thumbsUpOutline,
  timerOutline,
  warningOutline,
} from "ionicons/icons";
import { iconMask } from "./request-card";

const svgOf = (mask: string) => {
  const url = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask);
  return url ? decodeURIComponent(url[1]) : "";
};

describe("card icons", () => {
  it.each([
    ["timer", timerOutline],
    ["stopwatch", stopwatchOutline],
    ["thumbs up", thumbsUpOutline],
    ["thumbs down", thumbsDownOutline],
    ["warning", warningOutline],
  ])("%s: the icon's own SVG, with the rules the icon element draws it by, as a mask", (_, icon) => {
    const svg = svgOf(iconMask(icon));
    const original = decodeURIComponent(icon.slice(icon.indexOf(",") + 1));
    // Everything of the icon is kept; only the style rules are put in after the opening tag.
    expect(svg.replace(/<style>.*?<\/style>/, "")).toBe(original);
    expect(svg).toMatch(
      /^<svg[^>]*><style>\.ionicon\{fill:black;stroke:black\}\.ionicon-fill-none\{fill:none\}/,
    );
    const parsed = new DOMParser().parseFromString(svg, "image/svg+xml");
    expect(parsed.documentElement.tagName.toLowerCase()).toBe("svg");
    // Worked out once per icon.
    expect(iconMask(icon)).toBe(iconMask(icon));
  });
});
