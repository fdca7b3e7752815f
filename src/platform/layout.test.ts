// The platform seams stand on their own: nothing here may import another folder of the app,
// so that the channel and the page kit can build on them without a cycle.
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const folder = new URL("./", import.meta.url);
const files = readdirSync(folder).filter((f) => f.endsWith(".ts"));

describe("platform layer", () => {
  it.each(files)("%s imports nothing else of the app", (file) => {
    const text = readFileSync(new URL(file, folder), "utf8");
    const outside = [
      ...text.matchAll(/from\s+["'](\.\.\/[^"']*)["']|import\(\s*["'](\.\.\/[^"']*)["']/g),
    ].map((m) => m[1] ?? m[2]);
    expect(outside).toEqual([]);
  });
});
