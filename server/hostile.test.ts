import { randomBytes } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.js";
import {
  DeviceClient,
  TestClock,
  digitsFor,
  generateTestKeys,
  injectSender,
  snapshot,
  type TestKeys,
} from "./test-client.js";

const START = Date.UTC(2026, 5, 1, 12, 0, 30);
const AI = "1234567890123456789012345678901234567890";
const EQN = [{ variable: "c", value: "7" }, { variable: "tb" }, { variable: "h12" }];
const DI = "phone-1";

let keys: TestKeys;
let otherKeys: TestKeys;
let clock: TestClock;
let app: FastifyInstance;
let client: DeviceClient;
let stranger: DeviceClient;

beforeAll(() => {
  keys = generateTestKeys();
  otherKeys = generateTestKeys();
});

beforeEach(async () => {
  clock = new TestClock(START);
  app = buildServer({ dbFile: ":memory:", keys: keys.service, now: clock.now });
  client = new DeviceClient(keys.client, injectSender(app));
  stranger = new DeviceClient(otherKeys.client, injectSender(app));
  const created = await client.post("/user/create", {
    di: DI,
    ai: AI,
    username: "alice",
    email: "alice@example.com",
    eqn: EQN,
    p_tkn: null,
  });
  expect(created.status).toBe(1);
});

afterEach(async () => {
  await app.close();
});

async function pinNow(): Promise<string> {
  return digitsFor(EQN, (await client.get("/values", { di: DI })).values as Record<string, unknown>);
}

function getRaw(query: string) {
  return app.inject({ method: "GET", url: `/api/device/status${query}` });
}

function postRaw(payload: string, contentType = "application/json") {
  return app.inject({
    method: "POST",
    url: "/api/device/signin",
    payload,
    headers: { "content-type": contentType },
  });
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("malformed envelopes", () => {
  // Each case builds the query (GET /status) and the fault the answer must name.
  const getCases: [string, () => string, number, string][] = [
    ["no query", () => "", 400, "query e is missing"],
    ["no e", () => "?x=1", 400, "query e is missing"],
    ["an empty e", () => "?e=", 400, "e is empty"],
    ["a broken percent escape", () => "?e=%ZZ", 400, "query e is not percent-encoded"],
    [
      "e twice",
      () => `?${client.query({ di: DI })}&${client.query({ di: DI })}`,
      400,
      "query e is given twice",
    ],
    ["a piece that is not Base64", () => "?e=@@@@", 400, "piece 1 is not Base64"],
    [
      "an empty second piece",
      () => `?e=${encodeURIComponent(client.seal('{"di":"x"}') + ",")}`,
      400,
      "piece 2 is not Base64",
    ],
    [
      "a second piece of random octets",
      () => `?e=${encodeURIComponent(`${client.encryptBlock('{"di":"phone-1"')},${b64(randomBytes(128))}`)}`,
      400,
      "piece 2 does not decrypt",
    ],
    ["a piece under another key", () => `?${stranger.query({ di: DI })}`, 400, "piece 1 does not decrypt"],
    [
      "a ciphertext longer than the modulus",
      () => `?e=${encodeURIComponent(b64(randomBytes(129)))}`,
      400,
      "piece 1 does not decrypt",
    ],
    [
      "a ciphertext of all ones",
      () => `?e=${encodeURIComponent(b64(Buffer.alloc(128, 0xff)))}`,
      400,
      "piece 1 does not decrypt",
    ],
    [
      "text that is not JSON",
      () => `?e=${encodeURIComponent(client.encryptBlock("{di:"))}`,
      400,
      "payload is not JSON",
    ],
    [
      "a JSON list",
      () => `?e=${encodeURIComponent(client.encryptBlock("[1,2]"))}`,
      400,
      "payload is not a JSON object",
    ],
    [
      "JSON null",
      () => `?e=${encodeURIComponent(client.encryptBlock("null"))}`,
      400,
      "payload is not a JSON object",
    ],
    [
      "octets that are not UTF-8",
      () => `?e=${encodeURIComponent(client.encryptOctets(Buffer.from([0x7b, 0xff, 0x7d])))}`,
      400,
      "piece 1 is not UTF-8 text",
    ],
    [
      "an overlong UTF-8 form",
      () => `?e=${encodeURIComponent(client.encryptOctets(Buffer.from([0xc0, 0xaf])))}`,
      400,
      "piece 1 is not UTF-8 text",
    ],
    [
      "a surrogate half without its partner",
      () => `?e=${encodeURIComponent(client.seal('{"di":"\ud83d"}'))}`,
      400,
      "payload holds an unpaired surrogate",
    ],
    [
      "too many pieces",
      () => `?e=${encodeURIComponent(Array.from({ length: 257 }, () => client.encryptBlock(" ")).join(","))}`,
      413,
      "more than 256 pieces",
    ],
  ];

  it.each(getCases)("GET with %s is answered 4xx naming the fault", async (_name, query, code, error) => {
    const before = snapshot(app);
    const res = await getRaw(query());
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error });
    expect(snapshot(app)).toEqual(before);
  });

  const postCases: [string, () => string, string, number, string | RegExp][] = [
    ["a body that is not JSON", () => "{e:", "application/json", 400, /not valid JSON/],
    ["a JSON list", () => "[]", "application/json", 400, "body must be a JSON record with e"],
    ["a record without e", () => "{}", "application/json", 400, "body e is missing"],
    ["e as a number", () => '{"e":5}', "application/json", 400, "e must be a text"],
    ["e as null", () => '{"e":null}', "application/json", 400, "e must be a text"],
    [
      "a plain-text body",
      () => client.body({ di: DI }),
      "text/plain",
      400,
      "body must be a JSON record with e",
    ],
    ["an XML body", () => "<e/>", "application/xml", 415, /Unsupported Media Type/i],
    [
      "an oversize body",
      () => JSON.stringify({ e: "A".repeat(100_000) }),
      "application/json",
      413,
      /too large/i,
    ],
    [
      "a poisoned prototype",
      () => '{"e":"x","__proto__":{"a":1}}',
      "application/json",
      400,
      /not valid JSON/,
    ],
  ];

  it.each(postCases)(
    "POST with %s is answered 4xx naming the fault",
    async (_name, body, type, code, error) => {
      const before = snapshot(app);
      const res = await postRaw(body(), type);
      expect(res.statusCode).toBe(code);
      const answer = res.json() as { error: string };
      expect(Object.keys(answer)).toEqual(["error"]);
      if (typeof error === "string") expect(answer.error).toBe(error);
      else expect(answer.error).toMatch(error);
      expect(snapshot(app)).toEqual(before);
    },
  );

  it("answers a thousand malformed envelopes with 4xx and goes on serving unchanged", async () => {
    const valid = client.seal(JSON.stringify({ di: DI, pin: "1" })).split(",");
    const makers: (() => { get?: string; post?: string })[] = [
      () => ({ get: `?e=${encodeURIComponent(b64(randomBytes(1 + Math.floor(Math.random() * 140))))}` }),
      () => ({ post: JSON.stringify({ e: b64(randomBytes(128)) }) }),
      () => {
        // A valid envelope with one octet of one piece flipped.
        const pieces = [...valid];
        const i = Math.floor(Math.random() * pieces.length);
        const raw = Buffer.from(pieces[i], "base64");
        raw[Math.floor(Math.random() * raw.length)] ^= 1 + Math.floor(Math.random() * 255);
        pieces[i] = raw.toString("base64");
        return { post: JSON.stringify({ e: pieces.join(",") }) };
      },
      () => ({ post: JSON.stringify({ e: valid.slice(0, -1).join(",") }) }),
      () => ({ post: randomBytes(40).toString("latin1") }),
      () => ({ get: `?e=${"%".repeat(1 + Math.floor(Math.random() * 5))}` }),
      () => ({ post: JSON.stringify({ e: valid.join(";") }) }),
      () => ({ post: JSON.stringify({ e: [valid[0]] }) }),
    ];
    const before = snapshot(app);
    const codes = new Map<number, number>();
    for (let n = 0; n < 1000; n++) {
      const made = makers[n % makers.length]();
      const res = made.get !== undefined ? await getRaw(made.get) : await postRaw(made.post!);
      // A flipped octet can, rarely, still leave valid padding and text: then the
      // request is well-formed and refused as a wrong xPIN, never accepted.
      if (res.statusCode === 200) {
        expect(client.open(res.body).status).toBe(0);
      } else {
        expect(res.statusCode).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
        expect(typeof res.json().error).toBe("string");
      }
      codes.set(res.statusCode, (codes.get(res.statusCode) ?? 0) + 1);
    }
    expect((codes.get(200) ?? 0) < 5).toBe(true);
    expect(await client.get("/status", { di: DI })).toEqual({ status: 1 });
    const after = snapshot(app);
    // Wrong xPINs that happened to get through only move the failure count.
    const strip = (s: Record<string, unknown[]>) => ({
      ...s,
      accounts: s.accounts.map((a) => ({ ...(a as object), failures: 0, locked_until: 0 })),
    });
    expect(strip(after)).toEqual(strip(before));
  });
});

describe("fields of the wrong type", () => {
  it.each([
    ["GET", "/status", { di: 5 }, "di must be a text"],
    ["GET", "/request", { di: DI, limit: "twenty" }, "limit must be a whole number"],
    ["GET", "/request", { di: DI, last: 1.5 }, "last must be a whole number"],
    ["POST", "/signin", { di: DI, pin: { digits: "1" } }, "pin must be a text or a number"],
    ["POST", "/signin", { di: [DI], pin: "1" }, "di must be a text"],
    [
      "POST",
      "/user/create",
      { di: "p2", ai: AI, username: 12, email: "b@example.com", eqn: EQN },
      "username must be a text",
    ],
    [
      "POST",
      "/user/create",
      { di: "p2", ai: AI, username: "bob", email: "b@example.com", eqn: "7mm" },
      "eqn must be a list",
    ],
    [
      "POST",
      "/user/create",
      { di: "p2", ai: AI, username: "bob", email: "b@example.com", eqn: [1] },
      "each eqn row must be a record",
    ],
    [
      "POST",
      "/user/create",
      { di: "p2", ai: AI, username: "bob", email: "b@example.com", eqn: [{ variable: 1 }] },
      "variable must be a text",
    ],
    [
      "POST",
      "/user/create",
      { di: "p2", ai: AI, username: "bob", email: "b@example.com", eqn: [{ variable: "c", value: [1] }] },
      "an eqn value must be a text or a number",
    ],
    [
      "POST",
      "/user/create",
      { di: "p2", ai: AI, username: "bob", email: "b@example.com", eqn: EQN, p_tkn: 9 },
      "p_tkn must be a text",
    ],
    ["POST", "/activate", { di: "p2", ai: 1234, user: "alice", pin: "1" }, "ai must be a text"],
    ["POST", "/request/action", { di: DI, req_id: "x", act: true }, "act must be a whole number"],
    ["POST", "/request/action", { di: DI, req_id: null, act: 1 }, "req_id must be a text or a number"],
    ["POST", "/settings/change/email", { di: DI, email: ["a@b.example"] }, "email must be a text"],
    ["POST", "/settings/push/enable", { di: DI, p_tkn: {} }, "p_tkn must be a text"],
  ] as const)("%s %s answers 400 %#", async (method, path, data, error) => {
    const before = snapshot(app);
    const res = await client.raw(method, path, data);
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error });
    expect(snapshot(app)).toEqual(before);
  });
});

describe("hostile field values", () => {
  const sql = "' OR '1'='1'; DROP TABLE accounts; --";
  // Each case: the call, and whether it is refused (status 0) or too large to read (413).
  it.each([
    ["GET", "/status", { di: sql }],
    ["GET", "/status", { di: "x".repeat(201) }],
    ["GET", "/user/profile", { di: "phone-1\u0000" }],
    ["GET", `/request/detail/${encodeURIComponent(sql)}`, { di: DI }],
    ["POST", "/activate", { di: "p2", ai: AI, user: sql, pin: "1", p_tkn: null }],
    ["POST", "/activate", { di: "p2", ai: `${AI}'`, user: "alice", pin: "1", p_tkn: null }],
    ["POST", "/activate", { di: "p2", ai: AI, user: "%", pin: "1", p_tkn: null }],
    [
      "POST",
      "/user/create",
      { di: sql, ai: "1".repeat(65), username: "bob", email: "b@example.com", eqn: EQN },
    ],
    [
      "POST",
      "/user/create",
      { di: "p2", ai: AI, username: "bob", email: "b@example.com", eqn: EQN, p_tkn: "t".repeat(4000) },
    ],
    ["POST", "/user/create", { di: "p2", ai: AI, username: "<b>bob</b>", email: "b@example.com", eqn: EQN }],
    ["POST", "/settings/change/username", { di: DI, username: sql }],
    ["POST", "/settings/change/username", { di: DI, username: "a".repeat(3000) }],
    ["POST", "/settings/change/username", { di: DI, username: "" }],
    ["POST", "/settings/change/email", { di: DI, email: `x@y.example'; ${sql}` }],
    ["POST", "/settings/change/email", { di: DI, email: "alice@example.com\n" }],
    ["POST", "/request/action", { di: DI, req_id: `1 ${sql}`, act: 1 }],
    ["POST", "/request/action", { di: sql, req_id: "1", act: 1 }],
    ["GET", "/request", { di: DI, limit: 1_000_000, offset: 0 }],
    ["GET", "/request", { di: DI, limit: 20, offset: -1 }],
    ["GET", "/request", { di: DI, last: -5 }],
    ["POST", "/settings/change/username", { di: DI, username: "a".repeat(10_000) }],
    ["POST", "/settings/change/email", { di: DI, email: `${"a".repeat(5000)}@example.com` }],
  ] as const)("%s %s is refused and changes nothing %#", async (method, path, data) => {
    const before = snapshot(app);
    const res = await client.raw(method, path, data);
    if (JSON.stringify(data).length > 4096) {
      expect(res.statusCode).toBe(413);
      // A GET is cut at the piece count, a POST already at the body size.
      expect(JSON.parse(res.body).error).toMatch(/^(more than 256 pieces|Request body is too large)$/);
    } else {
      const answer = client.open(res.body);
      expect(answer.status).toBe(0);
      expect(answer.message).toEqual({ title: expect.any(String), desc: expect.any(String) });
      expect(answer.error).toEqual([expect.any(String)]);
    }
    expect(snapshot(app)).toEqual(before);
  });

  it("keeps the data intact after a sign-in from the site with an SQL fragment", async () => {
    const before = snapshot(app);
    const res = await app.inject({ method: "POST", url: "/site/api/requests", payload: { user: sql } });
    expect(res.statusCode).toBe(404);
    expect(snapshot(app)).toEqual(before);
  });
});

describe("xPIN lockout", () => {
  const locked = "Too many wrong xPINs. xPIN checks for this account are locked for 5 minutes.";

  it("locks an account's xPIN checks for 5 minutes after 5 wrong ones", async () => {
    for (let i = 0; i < 4; i++) {
      expect((await client.post("/signin", { di: DI, pin: "0" })).message).toEqual({
        title: "Signin failed",
        desc: "The xPIN is not right.",
      });
    }
    expect((await client.post("/signin", { di: DI, pin: "0" })).message).toEqual({
      title: "Signin failed",
      desc: locked,
    });
    // While locked even the right xPIN is refused, on sign-in and on activation.
    expect((await client.post("/signin", { di: DI, pin: await pinNow() })).message).toEqual({
      title: "Signin failed",
      desc: locked,
    });
    const activation = await client.post("/activate", {
      di: "p2",
      ai: AI,
      user: "alice",
      pin: await pinNow(),
      p_tkn: null,
    });
    expect(activation.message).toEqual({ title: "Activation failed", desc: locked });
    expect((await client.get("/status", { di: "p2" })).status).toBe(0);

    clock.advance(5 * 60_000 - 1);
    expect((await client.post("/signin", { di: DI, pin: await pinNow() })).status).toBe(0);
    clock.advance(1);
    expect(await client.post("/signin", { di: DI, pin: await pinNow() })).toEqual({ status: 1 });
  });

  it("counts wrong xPINs from every device of the account, and a right one starts the count again", async () => {
    for (let i = 0; i < 4; i++) {
      await client.post("/activate", { di: "p2", ai: AI, user: "alice", pin: "0", p_tkn: null });
    }
    expect(await client.post("/signin", { di: DI, pin: await pinNow() })).toEqual({ status: 1 });
    for (let i = 0; i < 4; i++) expect((await client.post("/signin", { di: DI, pin: "0" })).status).toBe(0);
    expect(await client.post("/signin", { di: DI, pin: await pinNow() })).toEqual({ status: 1 });
    await client.post("/activate", { di: "p2", ai: AI, user: "alice@example.com", pin: "0", p_tkn: null });
    expect((await client.post("/signin", { di: DI, pin: "0" })).message).toEqual({
      title: "Signin failed",
      desc: "The xPIN is not right.",
    });
  });

  it("does not count an empty xPIN", async () => {
    for (let i = 0; i < 6; i++) {
      expect((await client.post("/signin", { di: DI })).message).toEqual({
        title: "Signin failed",
        desc: "Please enter your xPIN.",
      });
    }
    expect(await client.post("/signin", { di: DI, pin: await pinNow() })).toEqual({ status: 1 });
  });
});

describe("characters outside the Basic Multilingual Plane", () => {
  it("joins a surrogate pair cut between two request pieces and answers in blocks of whole characters", async () => {
    const prefix = `{"di":"${DI}","email":"`;
    // Put the first emoji's high surrogate at the last unit of a piece.
    const pad = "x".repeat((15 - (prefix.length % 16) + 16) % 16);
    const local = `${pad}${"😀".repeat(20)}`;
    const email = `${local}@example.com`;
    const json = `${prefix}${email}"}`;
    expect(json.charCodeAt(prefix.length + pad.length)).toBe(0xd83d);
    expect((prefix.length + pad.length) % 16).toBe(15);

    const res = await app.inject({
      method: "POST",
      url: "/api/device/settings/change/email",
      payload: JSON.stringify({ e: client.seal(json) }),
      headers: { "content-type": "application/json" },
    });
    expect(client.open(res.body)).toEqual({ status: 1 });

    const profile = await client.raw("GET", "/user/profile", { di: DI });
    expect(client.open(profile.body)).toEqual({ status: 1, data: { username: "alice", email } });
    const blocks = client.openBlocks(profile.body);
    expect(blocks.length).toBeGreaterThan(1);
    // Every block is whole UTF-8 text on its own, and the blocks fill up to 117 octets.
    for (const octets of blocks) {
      expect(octets.length).toBeLessThanOrEqual(117);
      expect(() => new TextDecoder("utf-8", { fatal: true }).decode(octets)).not.toThrow();
    }
    expect(blocks.slice(0, -1).every((octets) => octets.length > 113)).toBe(true);
  });
});
