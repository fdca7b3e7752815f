// The wire format stands on its own: the app (in the browser) and the service (in Node) both
// import it, so it imports nothing of either, no package and no Node module.
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const folder = new URL("./", import.meta.url);
const files = readdirSync(folder).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));

describe("protocol folder", () => {
  it("holds the wire format's files", () => {
    expect(files.sort()).toEqual(["blocks.ts", "pieces.ts", "pkcs1.ts", "variables.ts"]);
  });

  it.each(files)("%s imports nothing from outside the folder", (file) => {
    const text = readFileSync(new URL(file, folder), "utf8");
    const imported = [...text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)].map((m) => m[1]);
    expect(imported.filter((name) => !name.startsWith("./"))).toEqual([]);
  });
});
