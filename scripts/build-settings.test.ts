import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { readBuildSettings, REQUIRED_SETTINGS } from "../src/settings-check";
import { bin, root } from "./procs";
import { throwAwaySettings } from "./provision-lib";

describe("the build's settings", () => {
  it("a throw-away set is complete, readable by the build, and new each time", () => {
    const first = throwAwaySettings();
    expect(Object.keys(first)).toEqual(expect.arrayContaining([...REQUIRED_SETTINGS]));
    expect(() => readBuildSettings(first)).not.toThrow();
    expect(throwAwaySettings().VITE_PRIVATE_KEY).not.toBe(first.VITE_PRIVATE_KEY);
  });

  it.each([
    ["missing", "", 'Setting VITE_PUBLIC_KEY is missing. Run "npm run provision" or set it in .env.local.'],
    ["unreadable", "AAAA", "Setting VITE_PUBLIC_KEY cannot be read as an RSA key."],
  ])("a build with a setting %s stops with one line that names it", (_case, value, line) => {
    // Settings of the environment win over the env files, so one empty or wrong value is
    // enough for a build here, with or without a provisioned .env.local.
    const result = spawnSync(bin("vite"), ["build", "--outDir", "node_modules/.cache/never-written"], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, ...throwAwaySettings(), VITE_PUBLIC_KEY: value },
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split("\n")).toEqual([expect.stringContaining(line)]);
  });
});
