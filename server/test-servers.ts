// Throw-away PostgreSQL and Redis servers for tests and scripts: each in a temporary
// folder, on a free port of 127.0.0.1, stopped by its own process id. The machine's own
// services are never used or started.

import { execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Running {
  /** postgres://... or redis://... */
  url: string;
  port: number;
  pid: number;
  /** Stops the server (by its process id) and deletes its folder. */
  stop(): Promise<void>;
  /** Stops the server, keeping its folder (callers then find it gone). */
  down(): Promise<void>;
  /** Starts it again on the same port and data. */
  up(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const PG_BIN = ["17", "16", "15", "14", "13"]
  .map((v) => `/usr/lib/postgresql/${v}/bin`)
  .find((dir) => existsSync(join(dir, "initdb")));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

/** Sends `signal` to `pid` and waits until it has gone (SIGKILL after `graceMs`). */
export async function stopPid(pid: number, signal: NodeJS.Signals, graceMs = 10_000): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, signal);
  try {
    await waitFor(() => !alive(pid), graceMs, `process ${pid} ending`);
  } catch {
    if (alive(pid)) process.kill(pid, "SIGKILL");
    await waitFor(() => !alive(pid), 5_000, `process ${pid} ending after SIGKILL`);
  }
}

/** Why no throw-away PostgreSQL can be started here, or null when one can. */
export function postgresMissing(): string | null {
  if (!PG_BIN) return "no PostgreSQL server binaries (Debian's postgresql package) under /usr/lib/postgresql";
  if (process.getuid?.() === 0) {
    try {
      execFileSync("id", ["-u", "postgres"], { stdio: "ignore" });
    } catch {
      return "running as root without a postgres user to run the server as";
    }
  }
  return null;
}

export function redisMissing(): string | null {
  try {
    execFileSync("redis-server", ["--version"], { stdio: "ignore" });
    return null;
  } catch {
    return "no redis-server (Debian's redis-server package)";
  }
}

/** Runs a PostgreSQL binary, as the postgres user when this process is root (the server refuses root). */
function asServerUser(binary: string, args: string[]): [string, string[]] {
  const path = join(PG_BIN!, binary);
  return process.getuid?.() === 0 ? ["runuser", ["-u", "postgres", "--", path, ...args]] : [path, args];
}

/** Starts a throw-away PostgreSQL cluster (trust for 127.0.0.1, database "ketora"). */
export async function startPostgres(): Promise<Running> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), "ketora-pg-"));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, "data");
  const [init, initArgs] = asServerUser("initdb", [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "--no-sync",
    "-E",
    "UTF8",
    "--locale=C",
  ]);
  execFileSync(init, initArgs, { stdio: "ignore" });
  const port = await freePort();
  const [server, serverArgs] = asServerUser("postgres", [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    "fsync=off",
    "-c",
    "max_connections=200",
  ]);
  const pidFile = join(data, "postmaster.pid");
  // runuser forks: the server's own id is the first line of its pid file.
  const serverPid = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8").split("\n")[0]) : 0);
  let pid = 0;
  let wrapper: number | undefined;
  async function launch(): Promise<void> {
    const child = spawn(server, serverArgs, { stdio: ["ignore", "ignore", "pipe"] });
    wrapper = child.pid;
    let log = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      if (log.length < 20_000) log += chunk.toString();
    });
    await waitFor(
      () => serverPid() > 0 && readFileSync(pidFile, "utf8").includes("ready"),
      30_000,
      `PostgreSQL starting on port ${port} (${log.slice(-500)})`,
    );
    pid = serverPid();
  }
  async function halt(): Promise<void> {
    if (pid) await stopPid(pid, "SIGINT");
    if (wrapper) await stopPid(wrapper, "SIGTERM", 2_000);
    pid = 0;
  }
  try {
    await launch();
  } catch (error) {
    await halt();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const base = `postgres://postgres@127.0.0.1:${port}`;
  const { default: pg } = await import("pg");
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query("CREATE DATABASE ketora");
  await admin.end();
  return running(`${base}/ketora`, port, dir, () => pid, halt, launch);
}

/** A fresh, empty database on a running cluster, for one test. */
export async function freshDatabase(cluster: Pick<Running, "url">, name: string): Promise<string> {
  const { default: pg } = await import("pg");
  const admin = new pg.Client({ connectionString: cluster.url.replace(/\/ketora$/, "/postgres") });
  await admin.connect();
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name: ${name}`);
  // A name checked above: CREATE DATABASE takes no bound parameters.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return cluster.url.replace(/\/ketora$/, `/${name}`);
}

/** Starts a throw-away Redis (nothing saved to disk). */
export async function startRedis(): Promise<Running> {
  const missing = redisMissing();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), "ketora-redis-"));
  const port = await freePort();
  let pid = 0;
  const answers = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.end();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
  async function launch(): Promise<void> {
    const child = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
      { stdio: "ignore" },
    );
    pid = child.pid!;
    await waitFor(answers, 10_000, `Redis starting on port ${port}`);
  }
  const halt = async () => {
    if (pid) await stopPid(pid, "SIGTERM");
    pid = 0;
  };
  await launch();
  return running(`redis://127.0.0.1:${port}`, port, dir, () => pid, halt, launch);
}

/** The handle of a server started here: `halt` stops it, `launch` starts it again, `dir` is its folder. */
function running(
  url: string,
  port: number,
  dir: string,
  pid: () => number,
  halt: () => Promise<void>,
  launch: () => Promise<void>,
): Running {
  return {
    url,
    port,
    get pid() {
      return pid();
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
    down: halt,
    up: launch,
  };
}

/**
 * Whether tests that need a server skip without it: they do, saying why, unless
 * SERVERS=required (CI), when a missing server fails them.
 */
export function serversRequired(): boolean {
  return process.env.SERVERS === "required";
}

/**
 * Whether the tests that need these servers are skipped here: they are, with a line saying
 * why, when one cannot be started, unless SERVERS=required (then they run and fail on it).
 */
export function skipWithout(...kinds: ("postgres" | "redis")[]): boolean {
  const reasons = kinds
    .map((k) => (k === "postgres" ? postgresMissing() : redisMissing()))
    .filter((r): r is string => r !== null);
  if (reasons.length === 0 || serversRequired()) return false;
  console.warn(
    `skipped: tests on ${kinds.join(" and ")} (${reasons.join("; ")}); SERVERS=required fails instead`,
  );
  return true;
}

export interface Instance {
  base: string;
  port: number;
  readonly pid: number;
  /** Lines the instance wrote, both streams (its log is warn level and up). */
  readonly log: string[];
  /** Ends it with `signal` (SIGTERM closes it cleanly, SIGKILL does not) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and settings. */
  start(): Promise<void>;
}

/**
 * Starts `server/main.ts` in a node process of its own (its pid is the service's) on a free
 * port of 127.0.0.1, with `env` added to this process's, and waits until it listens.
 */
export async function startInstance(env: Record<string, string>, port?: number): Promise<Instance> {
  const { createRequire } = await import("node:module");
  const { fileURLToPath, pathToFileURL } = await import("node:url");
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const main = fileURLToPath(new URL("./main.ts", import.meta.url));
  let listenOn = port ?? (await freePort());
  const log: string[] = [];
  let pid = 0;
  async function start(): Promise<void> {
    const child = spawn(process.execPath, ["--import", tsx, main], {
      env: { ...process.env, HOST: "127.0.0.1", PORT: String(listenOn), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    pid = child.pid!;
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => log.push(...chunk.split("\n").filter((l) => l.length > 0)));
    await new Promise<void>((resolve, reject) => {
      let out = "";
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (chunk: string) => {
        out += chunk;
        log.push(...chunk.split("\n").filter((l) => l.length > 0));
        if (out.includes("listening on")) resolve();
      });
      child.once("exit", (code) =>
        reject(
          new Error(`the instance on port ${listenOn} ended (${code}) before listening: ${log.join(" | ")}`),
        ),
      );
    });
  }
  // A free port can be taken by another program before the instance binds it: another then.
  for (let tries = 1; ; tries++) {
    try {
      await start();
      break;
    } catch (error) {
      if (port !== undefined || tries >= 5 || !(error as Error).message.includes("EADDRINUSE")) throw error;
      log.length = 0;
      listenOn = await freePort();
    }
  }
  return {
    base: `http://127.0.0.1:${listenOn}`,
    port: listenOn,
    get pid() {
      return pid;
    },
    log,
    async stop(signal = "SIGTERM") {
      await stopPid(pid, signal);
    },
    start,
  };
}
