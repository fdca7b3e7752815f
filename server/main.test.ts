import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("npm run service", () => {
  it("stops with a hint to provision when the keys file is missing", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, KEYS_FILE: "server/no-such-keys-file.json", DB_FILE: ":memory:", PORT: "0" },
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      "No keys file at server/no-such-keys-file.json. Run `npm run provision` first.",
    );
  });
});
