// The device API's one table against what stands beside it: the handlers, the routes the
// service registers, the endpoint table of server/README.md and the caps of pieces it states.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_API, MEMBERS, type Endpoint } from "../../protocol/device-api.js";
import { deviceHandlers, type DeviceApiContext } from "./device-api.js";
import { pieceCap } from "./device-gate.js";
import { generateTestKeys, testServer } from "../test-client.js";

const rows = Object.entries(DEVICE_API) as [string, Endpoint][];

/** The endpoint table of the README: one entry per line, "GET /path" and the members it names. */
function readmeTable(): { endpoint: string; members: string[] }[] {
  const text = readFileSync(join(import.meta.dirname, "..", "README.md"), "utf8");
  const start = text.indexOf("| Endpoint | Fields | Answer |");
  expect(start).toBeGreaterThan(0);
  const lines = text.slice(start).split("\n").slice(2);
  const table = lines.slice(
    0,
    lines.findIndex((line) => !line.startsWith("|")),
  );
  return table.map((line) => {
    const [, endpoint, fields] = line.split("|").map((cell) => cell.trim());
    return {
      endpoint: endpoint.replaceAll("`", "").replace(/<([a-z_]+)>/g, ":$1"),
      members: [...fields.matchAll(/`([a-z_]+)`/g)].map((m) => m[1]),
    };
  });
}

describe("the device API's table", () => {
  it("has exactly one handler for every row", () => {
    // The handlers are only made here, never called: the context is not read.
    const handlers = deviceHandlers({} as DeviceApiContext);
    expect(Object.keys(handlers).sort()).toEqual(Object.keys(DEVICE_API).sort());
    for (const handler of Object.values(handlers)) expect(typeof handler).toBe("function");
  });

  it("has one row for each method and path, and names only members it knows", () => {
    const endpoints = rows.map(([, row]) => `${row.method} ${row.path}`);
    expect(new Set(endpoints).size).toBe(endpoints.length);
    for (const [, row] of rows) {
      expect(new Set(row.members).size).toBe(row.members.length);
      for (const member of row.members) expect(Object.hasOwn(MEMBERS, member)).toBe(true);
    }
  });

  it("is what server/README.md lists, row for row and member for member", () => {
    const listed = new Map<string, Set<string>>();
    for (const { endpoint, members } of readmeTable()) {
      // An endpoint may take two lines (the request list's page and its poll).
      const known = listed.get(endpoint) ?? new Set<string>();
      members.forEach((member) => known.add(member));
      listed.set(endpoint, known);
    }
    const fromRows = new Map(rows.map(([, row]) => [`${row.method} ${row.path}`, new Set(row.members)]));
    expect(new Map([...listed].map(([e, m]) => [e, [...m].sort()]))).toEqual(
      new Map([...fromRows].map(([e, m]) => [e, [...m].sort()])),
    );
  });

  // The caps the README states, derived from the members' longest lengths.
  it.each([
    [
      33,
      ["status", "values", "activateValues", "detail", "profile", "settings", "pushDisable", "deactivate"],
    ],
    [43, ["requests", "decide"]],
    [55, ["changeUsername"]],
    [115, ["signin", "changeEmail"]],
    [256, ["signup", "activate", "pushEnable"]],
  ] as const)("caps an envelope at %i pieces for %j", (cap, names) => {
    for (const name of names) expect(pieceCap(DEVICE_API[name].members)).toBe(cap);
  });
});

describe("the service's routes", () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await testServer({ dbFile: ":memory:", keys: generateTestKeys().service });
  });

  afterAll(async () => {
    await app.close();
  });

  it.each(rows)("registers %s from its row", (_, row) => {
    expect(app.hasRoute({ method: row.method, url: `/api/device${row.path}` })).toBe(true);
  });
});
