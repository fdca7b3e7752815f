// The app as the browser journeys and the browser benchmarks run it: a production build made
// for a reference service of its own, the service with an in-memory database, and the build
// served by Vite's preview server, each on a free port, all under one temporary folder.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { provision } from "./provision-lib";
import { bin, exited, freePort, root, run, stop, waitFor } from "./procs";

/** The system Chromium: CHROMIUM_PATH, or the first of the usual names on PATH. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

/**
 * Flags for a headless Chromium on a closed network: no background connections, no GPU. As root
 * the sandbox has to be off for it to start.
 */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

export interface Stack {
  /** The temporary folder: the build (`dist`), the keys and the app's settings. */
  work: string;
  dist: string;
  serviceUrl: string;
  appUrl: string;
  /** The build's settings (VITE_...). */
  appEnv: Record<string, string>;
  /** The key a web site's back end sends to the site API. */
  siteApiKey: string;
  service: ChildProcess;
  preview: ChildProcess;
  /** Stops both servers and removes the folder. */
  close(): Promise<void>;
}

export interface StackOptions {
  /** Named in the progress line ("Browser journeys", "Browser benchmarks"). */
  label: string;
  /** Runs after the build, before the preview server starts (to add files to `dist`). */
  afterBuild?: (dist: string, appEnv: Record<string, string>) => void | Promise<void>;
  /** Settings of the service beyond its keys, port and database (limits a test relaxes). */
  serviceEnv?: Record<string, string>;
}

/** Provisions fresh keys, builds the app for its own service, starts both and waits for them. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const work = mkdtempSync(join(tmpdir(), "ketora-stack-"));
  const servicePort = await freePort();
  const appPort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  const appUrl = `http://127.0.0.1:${appPort}`;
  const envFile = join(work, "app.env");
  const keysFile = join(work, "keys.json");
  const clientsFile = join(work, "oidc-clients.json");
  provision({ envFile, keysFile, clientsFile, serviceUrl, force: true });
  const appEnv = Object.fromEntries(
    readFileSync(envFile, "utf8")
      .split("\n")
      .filter((l) => l.startsWith("VITE_"))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  );
  const siteApiKey = (JSON.parse(readFileSync(keysFile, "utf8")) as { siteApiKey: string }).siteApiKey;
  const dist = join(work, "dist");
  console.log(`${options.label}: building the app for the test service...`);
  const buildStart = Date.now();
  const took = () => `${((Date.now() - buildStart) / 1000).toFixed(1)} s`;
  const ticking = setInterval(() => console.log(`${options.label}: still building (${took()})...`), 10000);
  try {
    const build = spawn(bin("vite"), ["build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn"], {
      cwd: root,
      env: { ...process.env, ...appEnv },
      stdio: "inherit",
    });
    const built = await exited(build);
    if (built !== 0) throw new Error(`${options.label}: the app's build failed (exit code ${built}).`);
    await options.afterBuild?.(dist, appEnv);
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  } finally {
    clearInterval(ticking);
  }
  console.log(`${options.label}: app built in ${took()}; starting the service and the app.`);

  const common = { KEYS_FILE: keysFile, OIDC_CLIENTS_FILE: clientsFile, CORS_ORIGINS: appUrl };
  const service = run(
    "service",
    bin("tsx"),
    ["server/main.ts"],
    { ...common, ...options.serviceEnv, PORT: String(servicePort), DB_FILE: ":memory:" },
    true,
  );
  const preview = run(
    "app",
    bin("vite"),
    ["preview", "--outDir", dist, "--port", String(appPort), "--strictPort", "--bypass-lock"],
    { ...appEnv, APP_PORT: String(appPort) },
    true,
  );
  const close = async () => {
    stop(preview);
    stop(service);
    await Promise.all([exited(preview), exited(service)]);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    await Promise.all([waitFor(`${serviceUrl}/signin`, service), waitFor(appUrl, preview)]);
  } catch (error) {
    await close();
    throw error;
  }
  return { work, dist, serviceUrl, appUrl, appEnv, siteApiKey, service, preview, close };
}
