/*
 * Checks the process helpers against real HTTP servers on loopback ports and real Node child
 * processes, without mocks. Each server helper returns an origin and leaves its closing function
 * in a shared list, which is emptied after every test, so a test closes a server itself only when
 * the closing is part of what it checks.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { registerHealth } from "../server/health";
import { exitText, exited, portInUse, run, signalOfExit, waitForService } from "./procs";

const closers: (() => Promise<unknown>)[] = [];
// splice empties the list as it hands the functions over, so no server is closed again after a
// later test.
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function plainServer(status: number, body: string): Promise<string> {
  // Gives every request the same status and body; port 0 lets the system pick a free port.
  const server: Server = createServer((_req, res) => res.writeHead(status).end(body));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  closers.push(() => new Promise((done) => server.close(done)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function healthServer(instance: string): Promise<string> {
  const app = Fastify();
  registerHealth(app, instance);
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  closers.push(() => app.close());
  return origin;
}

describe("waitForService", () => {
  it("is ready once the service started with this instance id answers", async () => {
    await expect(waitForService(await healthServer("inst-1"), "inst-1")).resolves.toBeUndefined();
  });

  it.each([
    ["another copy of the service", () => healthServer("inst-2"), "something else answers there (HTTP 200)"],
    ["another program answering anything", () => plainServer(200, '{"ok":true}'), "(HTTP 200)"],
    ["another program refusing", () => plainServer(404, "no"), "(HTTP 404)"],
  ])("is never ready while %s holds the port", async (_case, start, seen) => {
    const origin = await start();
    // Waits 600 ms instead of the default minute; with 250 ms between tries, that leaves room for
    // more than one.
    await expect(waitForService(origin, "inst-1", undefined, 600)).rejects.toThrow(seen);
  });

  it("gives up as soon as the service's process has exited, with how it ended", async () => {
    const child = run("probe", process.execPath, ["-e", "process.exit(3)"], {}, true);
    // Once the exit is recorded, waitForService rejects before its first request, well short of
    // its one-minute limit.
    await exited(child);
    const origin = await plainServer(503, "");
    await expect(waitForService(origin, "inst-1", child)).rejects.toThrow("it exited (exit code 3)");
  });
});

describe("process helpers", () => {
  it("tells a taken port from a free one", async () => {
    const origin = await plainServer(200, "");
    const port = Number(new URL(origin).port);
    expect(await portInUse(port)).toBe(true);
    // Popping the closer also keeps afterEach from closing this server twice.
    await closers.pop()!();
    expect(await portInUse(port)).toBe(false);
  });

  // Only codes above 128 stand for a signal: 137 - 128 = 9, which is SIGKILL, while 128 itself
  // gives none.
  it.each([
    [0, undefined],
    [1, undefined],
    [128, undefined],
    [130, "SIGINT"],
    [137, "SIGKILL"],
    [143, "SIGTERM"],
  ])("exit code %i stands for the signal %s", (code, signal) => {
    expect(signalOfExit(code)).toBe(signal);
  });

  it.each([
    ["an exit code", ["-e", "process.exit(2)"], "exit code 2"],
    ["a signal", ["-e", "process.kill(process.pid, 'SIGKILL')"], "killed by SIGKILL"],
  ])("says how a process ended, by %s", async (_case, args, text) => {
    const child = run("probe", process.execPath, args, {}, true);
    await exited(child);
    expect(exitText(child)).toBe(text);
  });
});
