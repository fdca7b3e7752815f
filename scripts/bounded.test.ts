/*
 * Runs the bounding script as a real child process on small generated programs, and checks its
 * exit status, its error output and how many times the program was started. Argument parsing is
 * tested directly, without a process.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HUNG, parseArgs } from "./bounded";

const dir = mkdtempSync(join(tmpdir(), "bounded-test-"));
// Removes the generated scripts and their run counters together once the tests are over.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Node 20 has WebSocket behind a flag; later versions have it always.
const webSocketFlag = typeof WebSocket === "function" ? [] : ["--experimental-websocket"];

/** Runs bounded.ts on a script of `source`, which counts its runs in a file of its own. */
function bounded(name: string, source: string, ...flags: string[]) {
  const script = join(dir, `${name}.mjs`);
  const runs = join(dir, `${name}.runs`);
  // Each start appends one "x" before the given source runs, so even a program that hangs or exits
  // at once is counted.
  writeFileSync(
    script,
    `import { appendFileSync } from "node:fs";\nappendFileSync(${JSON.stringify(runs)}, "x");\n${source}`,
  );
  // The script's path is relative, so the tests must be run from the project's root. A run past 60
  // s is killed and gives a null status, which fails the status checks.
  const result = spawnSync(
    process.execPath,
    [...webSocketFlag, "--import", "tsx", "scripts/bounded.ts", ...flags, "--", process.execPath, script],
    { encoding: "utf8", timeout: 60000 },
  );
  const count = existsSync(runs) ? readFileSync(runs, "utf8").length : 0;
  return { status: result.status, stderr: result.stderr, runs: count };
}

describe("a bounded command", () => {
  it("that hangs in a synchronous loop shows where, is ended, and runs once more while tries are left", () => {
    const r = bounded(
      "spin",
      "function spinForever() { for (;;) {} }\nspinForever();",
      "--seconds",
      "1",
      "--tries",
      "2",
    );
    expect(r.status).toBe(HUNG);
    expect(r.runs).toBe(2);
    expect(r.stderr).toMatch(/has not ended within 1 s/);
    // The function's name can only come from the stack read out of the spinning process, since the
    // command line holds just the file's path.
    expect(r.stderr).toMatch(/spinForever .*spin\.mjs/);
    expect(r.stderr).toMatch(/once more \(try 2 of 2\)/);
  });

  // A failing command is not a hang: exit status 3 comes back unchanged and the second try stays
  // unused.
  it.each([
    ["passes", "console.log('done');", 0],
    ["fails", "process.exit(3);", 3],
  ])("that %s in time gives its own status and runs once", (name, source, status) => {
    const r = bounded(name, source, "--seconds", "30", "--tries", "2");
    expect([r.status, r.runs]).toEqual([status, 1]);
    expect(r.stderr).not.toMatch(/once more/);
  });

  it("needs a command and whole numbers", () => {
    expect(() => parseArgs(["--seconds", "5"])).toThrow(/usage/);
    // The command is given here because its absence is reported before the numbers are looked at.
    expect(() => parseArgs(["--seconds", "1.5", "--", "true"])).toThrow(/whole number/);
    expect(parseArgs(["--", "npm", "test"])).toEqual({ seconds: 1200, tries: 1, command: ["npm", "test"] });
  });
});
