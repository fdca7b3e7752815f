// npm run native: builds the web app, adds the Android and iOS projects where they are
// missing, and syncs both with the build, the plugins and capacitor.config.json.
//
// Capacitor's CLI needs Node 22; it runs here under a Node 22 fetched from the package
// registry (both versions pinned), while the project itself stays on the system's Node.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { readBuildSettings } from "../src/settings-check";
import { throwAwaySettings } from "./provision-lib";
import { bin, root } from "./procs";

const NODE = "node@22.23.3";
const CLI = "@capacitor/cli@8.6.2";

/** Runs the CLI; its output is shown, and any warning or error it prints fails the run. */
function cap(...args: string[]): void {
  const result = spawnSync("npx", ["--loglevel=error", "-y", "-p", NODE, "-p", CLI, "--", "cap", ...args], {
    cwd: root,
    encoding: "utf8",
    // Piped, not a terminal: the CLI then neither asks questions nor sends usage data.
    env: { ...process.env, npm_config_update_notifier: "false" },
  });
  process.stdout.write(result.stdout ?? "");
  process.stderr.write(result.stderr ?? "");
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`cap ${args.join(" ")} ended with status ${result.status}`);
  // A plugin on a version the core does not accept is only a warning to the CLI; here it
  // fails the run, so a project that would not build is never committed.
  const warnings = `${result.stdout}\n${result.stderr}`.split("\n").filter((l) => /\[(warn|error)\]/.test(l));
  if (warnings.length > 0) throw new Error(`cap ${args.join(" ")} warned:\n${warnings.join("\n")}`);
}

function provisioned(): boolean {
  if (existsSync(join(root, ".env.local"))) return true;
  try {
    readBuildSettings(process.env);
    return true;
  } catch {
    return false;
  }
}

/**
 * The settings for the web build: the provisioned ones (.env.local, or VITE_* in the
 * environment, as a deployment sets them). Without any, a throw-away development set made
 * for this build alone, so that a fresh clone (CI) can check the native projects; that
 * build reaches no service.
 */
function buildEnv(): NodeJS.ProcessEnv {
  if (provisioned()) return process.env;
  console.warn(
    "No provisioned settings (.env.local or VITE_* variables): building with a throw-away " +
      'development set. The native projects are synced, but that app reaches no service; run "npm run ' +
      'provision -- --service-url <url>" (or set the VITE_* variables) for an app to install.',
  );
  return { ...process.env, ...throwAwaySettings() };
}

function build(): void {
  const result = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], {
    cwd: root,
    env: buildEnv(),
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error(`the web build ended with status ${result.status}`);
}

try {
  build();
  for (const platform of ["android", "ios"]) {
    if (existsSync(join(root, platform))) continue;
    cap("add", platform);
    console.warn(
      `Added ${platform}/ from the template: it lacks the push settings kept in git ` +
        `("git checkout -- ${platform}" brings them back).`,
    );
  }
  cap("sync");
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
