// Browser journeys: a production build and the reference service, each started here with
// settings of their own, and Playwright driving the system Chromium.
// With E2E=required a missing browser is a failure, not a skip.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { provision } from "./provision-lib";
import { bin, exited, freePort, root, run, stop, waitFor } from "./procs";

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

const chromium = findChromium();
if (!chromium) {
  if (process.env.E2E === "required") {
    console.error("Browser journeys: no Chromium found (PATH or CHROMIUM_PATH), and E2E=required.");
    process.exit(1);
  }
  console.log("Browser journeys skipped: no Chromium found (install chromium or set CHROMIUM_PATH).");
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), "ketora-e2e-"));
const servicePort = await freePort();
const appPort = await freePort();
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const appUrl = `http://127.0.0.1:${appPort}`;
const envFile = join(work, "app.env");
const keysFile = join(work, "keys.json");
provision({ envFile, keysFile, serviceUrl, force: true });
const appEnv = Object.fromEntries(
  readFileSync(envFile, "utf8")
    .split("\n")
    .filter((l) => l.startsWith("VITE_"))
    .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
);
const siteApiKey = (JSON.parse(readFileSync(keysFile, "utf8")) as { siteApiKey: string }).siteApiKey;
const dist = join(work, "dist");
console.log("Browser journeys: building the app for the test service...");
const buildStart = Date.now();
const took = () => `${((Date.now() - buildStart) / 1000).toFixed(1)} s`;
const ticking = setInterval(() => console.log(`Browser journeys: still building (${took()})...`), 10000);
const build = spawn(bin("vite"), ["build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn"], {
  cwd: root,
  env: { ...process.env, ...appEnv },
  stdio: "inherit",
});
const built = await exited(build);
clearInterval(ticking);
if (built !== 0) {
  rmSync(work, { recursive: true, force: true });
  throw new Error(`Browser journeys: the app's build failed (exit code ${built}).`);
}
console.log(`Browser journeys: app built in ${took()}; starting the service, the app and the journeys.`);

const common = { KEYS_FILE: keysFile, CORS_ORIGINS: appUrl };
const service = run(
  "service",
  bin("tsx"),
  ["server/main.ts"],
  // One journey raises thirty requests for one account to page through them.
  { ...common, PORT: String(servicePort), DB_FILE: ":memory:", MAX_UNDECIDED_REQUESTS: "40" },
  true,
);
const preview = run(
  "app",
  bin("vite"),
  ["preview", "--outDir", dist, "--port", String(appPort), "--strictPort", "--bypass-lock"],
  { ...appEnv, APP_PORT: String(appPort) },
  true,
);
let code = 1;
try {
  await Promise.all([waitFor(`${serviceUrl}/signin`, service), waitFor(appUrl, preview)]);
  const tests = run(
    "e2e",
    bin("playwright"),
    ["test", "--config", "playwright.config.ts", ...process.argv.slice(2)],
    {
      APP_URL: appUrl,
      SERVICE_URL: serviceUrl,
      SITE_API_KEY: siteApiKey,
      CHROMIUM_PATH: chromium,
      E2E_WORK: work,
      ...appEnv,
    },
  );
  code = await exited(tests);
} finally {
  stop(preview);
  stop(service);
  await Promise.all([exited(preview), exited(service)]);
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
