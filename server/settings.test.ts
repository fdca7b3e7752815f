/*
 * Keeps the rows of settings, the README's table and the code that reads the environment in step
 * with one another. The first tests compare the rows with the README and search the sources for
 * other readers. The rest feed texts through readSetting and readLimits, which report problems by
 * adding to a `faults` array, so a test looks at both the value and that array.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readLimits } from "./limits.js";
import { DEFAULT_LIMITS, LIMIT_SETTINGS, readSetting, SERVICE_SETTINGS, SETTINGS } from "./settings.js";
import { README, readmeTable, settingsTable } from "./settings-table.js";

describe("the table of settings", () => {
  it("is the README's, row for row (npx tsx server/settings-table.ts writes it)", () => {
    const { lines } = readmeTable(readFileSync(README, "utf8"));
    // Drops the heading and divider lines, then cuts each name out of its first cell: "| `PORT`"
    // becomes "PORT".
    const names = (table: string[]) => table.slice(2).map((line) => line.split(" | ")[0].slice(3, -1));
    expect(names(lines)).toEqual(SETTINGS.map((s) => s.name));
    expect(lines).toEqual(settingsTable());
  });

  it("is the only way the service reads its environment (main.ts reads the rows)", () => {
    const here = fileURLToPath(new URL(".", import.meta.url));
    const sources = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) return sources(path);
        // Test files must be left out, as this one contains the searched text itself. The search
        // is plain text, so even a comment with those words counts as a reader.
        const helper = name.endsWith(".test.ts") || name.startsWith("test-");
        return name.endsWith(".ts") && !helper ? [path] : [];
      });
    const readers = sources(here).filter((path) => readFileSync(path, "utf8").includes("process.env"));
    expect(readers.map((path) => relative(here, path))).toEqual(["main.ts"]);
  });

  it("names each setting once, in capitals", () => {
    const names = SETTINGS.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[A-Z][A-Z0-9_]*$/);
  });

  it("gives the limits in their units' worth, and passes its defaults' own checks", () => {
    // Rows hold amounts in their own units while the limits are in milliseconds or bytes: 10
    // minutes become 600000.
    expect(DEFAULT_LIMITS.idleStreamMs).toBe(10 * 60_000);
    expect(DEFAULT_LIMITS.replayWindowMs).toBe(24 * 60 * 60_000);
    expect(DEFAULT_LIMITS.diskReserveBytes).toBe(64 * 1024 * 1024);
    expect(DEFAULT_LIMITS.pollMarginMs).toBe(120_000);
    // Every default but MAX_CONNECTIONS's 0 (worked out at start) could be set as it is.
    const given = Object.fromEntries(
      Object.values(LIMIT_SETTINGS)
        .filter((s) => s.default > 0)
        .map((s) => [s.name, String(s.default)]),
    );
    const faults: string[] = [];
    // Defaults given as texts must come back unchanged, so each passes its own minimum and its
    // unit is applied exactly once.
    expect(readLimits(given, faults)).toEqual(DEFAULT_LIMITS);
    expect(faults).toEqual([]);
  });

  it.each([
    ["PORT", "8787", 8787],
    ["PORT", "", 8787],
    ["PORT", "0", 0],
    ["PORT", "65536", "PORT is not a port number: 65536"],
    ["PORT", "80x", "PORT is not a port number: 80x"],
    ["DATABASE_URL", "postgresql://h/db", "postgresql://h/db"],
    ["DATABASE_URL", "mysql://h/db", "DATABASE_URL must begin with postgres://"],
    ["REDIS_URL", "rediss://h", "rediss://h"],
    ["REDIS_URL", "http://h", "REDIS_URL must begin with redis:// or rediss://"],
    ["CORS_ORIGINS", " http://a.example , ,http://b.example", ["http://a.example", "http://b.example"]],
    ["LOG_REQUESTS", "1", true],
    ["LOG_REQUESTS", "0", false],
    ["OIDC_ISSUER", "https://id.example/oidc/", "https://id.example/oidc"],
    [
      "OIDC_ISSUER",
      "http://id.example/oidc",
      "OIDC_ISSUER must be https (http only on a loopback address): ",
    ],
    ["OIDC_CLIENTS_FILE", "c.json", { file: "c.json", required: true }],
  ])("reads %s=%j as %j", (name, text, expected) => {
    const setting = Object.values(SERVICE_SETTINGS).find((s) => s.name === name)!;
    const faults: string[] = [];
    const value = readSetting(setting as Parameters<typeof readSetting>[0], { [name]: text }, faults);
    // An expected text that begins with the setting's name stands for a fault; anything else is
    // the value to be read. Faults are matched in part, since a message may go on to quote the
    // text given.
    if (typeof expected === "string" && expected.startsWith(name)) {
      expect(faults).toEqual([expect.stringContaining(expected)]);
    } else {
      expect(faults).toEqual([]);
      expect(value).toEqual(expected);
    }
  });

  it("reports every limit that is wrong, a line each naming it, before the checks between them", () => {
    const faults: string[] = [];
    readLimits(
      { RATE_DEVICE_PER_MIN: "0", REPLAY_WINDOW_HOURS: "1", RETENTION_DAYS: "x", DISK_RESERVE_MB: "" },
      faults,
    );
    // The empty DISK_RESERVE_MB adds no line, because an empty text counts as not set. The other
    // three are reported together instead of stopping at the first.
    expect(faults).toEqual([
      "RATE_DEVICE_PER_MIN must be a whole number of at least 1: 0",
      "REPLAY_WINDOW_HOURS must be a whole number of at least 24: 1",
      "RETENTION_DAYS must be a whole number of at least 1: x",
    ]);
  });
});
