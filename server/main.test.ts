/*
 * Runs the service's entry point as a child process and checks that a bad setup ends it with
 * status 1 and a message naming the fault. Each case writes or omits a keys file, then passes its
 * settings through the environment.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { generateTestKeys } from "./test-client.js";

const dir = mkdtempSync(join(tmpdir(), "ketora-main-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `env` is spread last, so a case can override the defaults. A service that wrongly starts is
 * killed after 15 seconds, and its null status then fails the check for 1.
 */
function service(env: Record<string, string>) {
  return spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, DB_FILE: ":memory:", PORT: "0", ...env },
    encoding: "utf8",
    timeout: 15_000,
  });
}

describe("npm run service", () => {
  it("stops with a hint to provision when the keys file is missing", () => {
    const run = service({ KEYS_FILE: "server/no-such-keys-file.json" });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      "No keys file at server/no-such-keys-file.json. Run `npm run provision` first.",
    );
  });

  it("stops, naming it, when the keys file has no site API key", () => {
    const { servicePrivateKey, appPublicKey } = generateTestKeys().service;
    // Only the two key pairs are copied, which leaves siteApiKey out.
    const pairs = { servicePrivateKey, appPublicKey };
    const file = join(dir, "old-keys.json");
    writeFileSync(file, JSON.stringify(pairs));
    const run = service({ KEYS_FILE: file });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`The keys file ${file} lacks siteApiKey`);
    expect(run.stderr).toContain("Run `npm run provision`: it adds one and keeps the key pairs.");
  });

  // "0" is below 1, "five" is no number, and "1" fails only the later check for at least 24 hours.
  it.each([
    ["RATE_DEVICE_PER_MIN", "0"],
    ["MAX_UNDECIDED_REQUESTS", "five"],
    ["REPLAY_WINDOW_HOURS", "1"],
  ])("stops when %s is %j, naming it", (name, value) => {
    const file = join(dir, "keys.json");
    writeFileSync(file, JSON.stringify(generateTestKeys().service));
    const run = service({ KEYS_FILE: file, [name]: value });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(name);
  });
});
