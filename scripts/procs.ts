// Helpers to start and stop the project's own processes, and to wait for them.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { constants } from "node:os";
import { resolve } from "node:path";
import { HEALTH_PATH, isHealthAnswer } from "../server/health";

export const root = resolve(import.meta.dirname, "..");
export const bin = (name: string) => resolve(root, "node_modules", ".bin", name);

/** The last lines each started process wrote, to say why it stopped. */
const recent = new WeakMap<ChildProcess, string[]>();
const RECENT_LINES = 8;

export function run(
  name: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  quiet = false,
): ChildProcess {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const tail: string[] = [];
  recent.set(child, tail);
  const lines = (chunk: Buffer) => {
    const found = chunk
      .toString()
      .split("\n")
      .filter((l) => l.trim());
    tail.push(...found);
    tail.splice(0, Math.max(0, tail.length - RECENT_LINES));
    return found.map((l) => `[${name}] ${l}`).join("\n");
  };
  // Both pipes are always read, so a quiet process never blocks on a full pipe.
  child.stdout?.on("data", (c: Buffer) => {
    const text = lines(c);
    if (!quiet && text) console.log(text);
  });
  child.stderr?.on("data", (c: Buffer) => {
    const text = lines(c);
    if (text && (!quiet || process.env.E2E_VERBOSE)) console.error(text);
  });
  return child;
}

/** The last lines a process started with `run` wrote (stdout and stderr together). */
export function recentOutput(child: ChildProcess): string[] {
  return [...(recent.get(child) ?? [])];
}

/** Waits until a URL answers (any HTTP status), at most `timeoutMs`, and not once its server has exited. */
export async function waitFor(url: string, server?: ChildProcess, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (server && hasExited(server)) throw new Error(`the server for ${url} exited (${exitText(server)})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/**
 * Waits until the reference service at `origin` answers its health route as the process
 * started with KETORA_INSTANCE `instance`. Anything else that answers on the port (another
 * program, or another copy of the service) does not count. Fails once `server` has exited.
 */
export async function waitForService(
  origin: string,
  instance: string,
  server?: ChildProcess,
  timeoutMs = 60000,
): Promise<void> {
  const url = origin + HEALTH_PATH;
  const deadline = Date.now() + timeoutMs;
  let seen = "no answer";
  while (Date.now() < deadline) {
    if (server && hasExited(server)) throw new Error(`it exited (${exitText(server)})`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      const body: unknown = await response.json().catch(() => undefined);
      if (response.ok && isHealthAnswer(body, instance)) return;
      seen = `something else answers there (HTTP ${response.status})`;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} gave no answer from this service within ${timeoutMs} ms: ${seen}`);
}

/** Whether something already listens on `port` of `host`. */
export function portInUse(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolveInUse, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolveInUse(true);
      else reject(error);
    });
    server.listen(port, host, () => server.close(() => resolveInUse(false)));
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Ends a process this script started, by its PID. */
export function stop(child: ChildProcess | undefined): void {
  if (child?.pid && !hasExited(child)) {
    try {
      process.kill(child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** How a process ended: "exit code 1", "killed by SIGKILL", or "ended on SIGTERM, exit code 143". */
export function exitText(child: ChildProcess): string {
  if (child.signalCode) return `killed by ${child.signalCode}`;
  const signal = signalOfExit(child.exitCode);
  return signal ? `ended on ${signal}, exit code ${child.exitCode}` : `exit code ${child.exitCode}`;
}

/** The signal a shell-style exit code above 128 stands for, if any. */
export function signalOfExit(code: number | null): string | undefined {
  if (code === null || code <= 128) return undefined;
  return Object.entries(constants.signals).find(([, n]) => n === code - 128)?.[0];
}

export function exited(child: ChildProcess): Promise<number> {
  return new Promise((r) => {
    if (hasExited(child)) r(child.exitCode ?? 1);
    else child.once("exit", (code) => r(code ?? 1));
  });
}
