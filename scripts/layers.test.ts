// Which way imports go, as CONTRIBUTING.md states it: one row for each folder of the tree, the
// folders its files may import from, and whether they may use packages and Node's modules. The
// rows are checked over every import of every file (type imports, re-exports and loads on
// demand included). Tests may reach further (a page test builds the fake app, a service test
// drives the app's channel), as each row's `tests` says; `src/` never reaches `server/`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { describe, expect, it } from "vitest";
import { root } from "./procs";

interface Rule {
  /** A folder of the tree (its files not under a folder of a row of its own). */
  folder: string;
  /** What its files may import: folders, or single files. Its own folder always. */
  may: string[];
  /** Whether packages and Node's modules may be imported. */
  packages: boolean;
  /** What its tests (and test helpers) may import besides. */
  tests?: string[];
}

const PAGES = ["src/enrolment", "src/requests", "src/account"];
const APP = ["src/platform", "src/channel", "src/ui", "src/shell", ...PAGES, "protocol"];
const APP_TESTS = ["src"];

const RULES: Rule[] = [
  // The wire format: both sides import it, so it imports nothing of either, nor any package.
  { folder: "protocol", may: [], packages: false, tests: ["node:", "vitest"] },
  { folder: "src/platform", may: ["protocol"], packages: true, tests: APP_TESTS },
  { folder: "src/channel", may: ["src/platform", "protocol"], packages: true, tests: APP_TESTS },
  { folder: "src/ui", may: ["src/channel", "src/platform", "protocol"], packages: true, tests: APP_TESTS },
  // The page folders build on the kit, never on each other.
  ...PAGES.map((folder) => ({
    folder,
    may: ["src/ui", "src/channel", "src/platform", "protocol"],
    packages: true,
    tests: APP_TESTS,
  })),
  // The shell knows every page, through its registry.
  { folder: "src/shell", may: APP, packages: true, tests: APP_TESTS },
  // Start-up and settings (main.ts, config.ts, settings-check.ts).
  { folder: "src", may: APP, packages: true, tests: APP_TESTS },
  // The service never imports the app; its tests drive the app's channel against it.
  { folder: "server", may: ["protocol"], packages: true, tests: ["src"] },
  {
    folder: "scripts",
    // The cluster script starts throw-away engines and instances as the service's tests do.
    may: [
      "src/settings-check.ts",
      "server/health.ts",
      "server/test-servers.ts",
      "server/test-client.ts",
      "protocol",
    ],
    packages: true,
    tests: ["src", "server"],
  },
  // The journeys drive the app in a browser; a journey that stands in for the phone speaks
  // the device API through the service's test client.
  { folder: "e2e", may: [], packages: true, tests: ["server/test-client.ts"] },
  // The demo relying party is any site's: a stock OpenID client and nothing of ketora's.
  { folder: "demo-rp", may: [], packages: true },
  // The benchmarks measure every part, so they may reach each.
  { folder: "bench", may: ["src", "server", "protocol", "scripts", "e2e"], packages: true },
];

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

/** Every .ts file under `folder`, as paths from the tree's root. */
function sources(folder: string): string[] {
  return readdirSync(join(root, folder)).flatMap((name) => {
    const path = `${folder}/${name}`;
    if (statSync(join(root, path)).isDirectory()) return name === "node_modules" ? [] : sources(path);
    return name.endsWith(".ts") ? [path] : [];
  });
}

/** The row a file falls under: the longest folder that holds it. */
function ruleOf(file: string): Rule | undefined {
  return RULES.filter((rule) => file.startsWith(`${rule.folder}/`)).sort(
    (a, b) => b.folder.length - a.folder.length,
  )[0];
}

const isTest = (file: string) => /\.(test|e2e)\.ts$|\/(testing|test-setup|test-client)\.ts$/.test(file);

/** Whether `target` (a path from the root, or a package or Node module's name) lies within `allowed`. */
function within(target: string, allowed: string): boolean {
  if (allowed.endsWith(":")) return target.startsWith(allowed);
  const bare = (path: string) => path.replace(/\.(ts|js)$/, "");
  return bare(target) === bare(allowed) || target.startsWith(`${allowed}/`);
}

/** What a file imports that its row does not allow. */
function faults(file: string, text: string): string[] {
  const rule = ruleOf(file);
  if (!rule) return [`${file}: no row of the table holds it`];
  const allowed = [rule.folder, ...rule.may, ...(isTest(file) ? (rule.tests ?? []) : [])];
  const found: string[] = [];
  for (const [, specifier] of text.matchAll(IMPORT)) {
    if (specifier.startsWith(".")) {
      const target = normalize(join(dirname(file), specifier)).replaceAll("\\", "/");
      if (target.startsWith("..")) found.push(`${file} imports ${specifier}, outside the tree`);
      else if (!allowed.some((a) => within(target, a))) found.push(`${file} imports ${target}`);
    } else if (!rule.packages && !allowed.some((a) => within(specifier, a))) {
      found.push(`${file} imports the package or module ${specifier}`);
    }
  }
  return found;
}

/** Folders of the tree that hold no code of ours: packages, builds, the generated native projects. */
const NOT_OURS = new Set([
  "node_modules",
  "dist",
  "android",
  "ios",
  "screenshots",
  "test-results",
  "playwright-report",
]);
const TOP = readdirSync(root).filter(
  (name) => !name.startsWith(".") && !NOT_OURS.has(name) && statSync(join(root, name)).isDirectory(),
);
// This file is left out: its table of faults holds imports written for the check.
const files = TOP.flatMap(sources).filter((file) => file !== "scripts/layers.test.ts");

describe("the layers", () => {
  it("every folder of the tree with code has a row", () => {
    const folders = new Set(files.map((file) => dirname(file)));
    expect([...folders].filter((folder) => !ruleOf(`${folder}/x.ts`))).toEqual([]);
    expect(
      RULES.filter(
        (rule) => !folders.has(rule.folder) && !files.some((f) => f.startsWith(`${rule.folder}/`)),
      ),
    ).toEqual([]);
  });

  it.each(RULES.map((rule) => [rule.folder, rule] as const))(
    "%s imports only what its row allows",
    (folder) => {
      const own = files.filter((file) => ruleOf(file)?.folder === folder);
      expect(own.length).toBeGreaterThan(0);
      expect(own.flatMap((file) => faults(file, readFileSync(join(root, file), "utf8")))).toEqual([]);
    },
  );

  // The check itself, on imports written for it: each of these breaks a row.
  it.each([
    ["protocol/pieces.ts", 'import { x } from "lit";'],
    ["protocol/pieces.ts", 'import { readFileSync } from "node:fs";'],
    ["protocol/pieces.ts", 'import { x } from "../src/channel/text";'],
    ["src/platform/types.ts", 'import type { App } from "../ui/app";'],
    ["src/channel/rsa.ts", 'import { x } from "../ui/page";'],
    ["src/ui/page.ts", 'const m = import("../requests/request-rules");'],
    ["src/requests/request-card.ts", 'import { x } from "../enrolment/codes";'],
    ["src/shell/pages.ts", 'import { x } from "../../server/values";'],
    ["src/channel/app-data.test.ts", 'import { buildServer } from "../../server/app";'],
    ["server/site.ts", 'import { x } from "../src/requests/request-rules";'],
    ["scripts/start.ts", 'import { x } from "../src/channel/rsa";'],
    ["e2e/helpers.ts", 'import { x } from "../src/channel/rsa";'],
  ])("%s may not: %s", (file, line) => {
    expect(faults(file, line)).toHaveLength(1);
  });

  it.each([
    ["src/requests/request-list-page.ts", 'import { isSuccess } from "../channel/app-data";'],
    ["src/shell/pages.ts", 'const m = import("../requests/request-rules");'],
    ["server/app-channel.test.ts", 'import { AppData } from "../src/channel/app-data";'],
    ["scripts/start.ts", 'import { checkHealth } from "../server/health.js";'],
    ["protocol/pieces.test.ts", 'import { describe } from "vitest";'],
  ])("%s may: %s", (file, line) => {
    expect(faults(file, line)).toEqual([]);
  });
});
