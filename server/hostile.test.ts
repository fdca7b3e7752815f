import { randomBytes } from "node:crypto";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DeviceClient,
  digitsFor,
  generateTestKeys,
  injectSender,
  snapshot,
  siteAuth,
  type TestKeys,
} from "./test-client.js";
import { serviceFixture } from "./testing.js";

const START = Date.UTC(2026, 5, 1, 12, 0, 30);
const AI = "1234567890123456789012345678901234567890";
/**
 * pinNow passes these same rows to digitsFor, so the account must be created with them or the
 * xPINs it works out would not fit.
 */
const EQN = [{ variable: "c", value: "7305" }, { variable: "tb" }, { variable: "h12" }];
const DI = "phone-1";

let otherKeys: TestKeys;
let stranger: DeviceClient;

beforeAll(() => {
  otherKeys = generateTestKeys();
});

// These attacks are about what one request can do: the counts per address are relaxed
// (attacks.test.ts holds them to their defaults, budget.test.ts the budget of failures).
const service = serviceFixture(START, {
  limits: {
    deviceCallsPerMinute: 100_000,
    devicePiecesPerMinute: 1_000_000,
    faultsPerAddressPerMinute: 1e9,
    faultsPerSecond: 1e9,
  },
});

beforeEach(async () => {
  stranger = new DeviceClient(otherKeys.client, injectSender(service.app));
  const created = await service.client.post("/user/create", {
    di: DI,
    ai: AI,
    username: "alice",
    email: "alice@example.com",
    eqn: EQN,
    p_tkn: null,
  });
  expect(created.status).toBe(1);
});

async function pinNow(): Promise<string> {
  return digitsFor(EQN, (await service.client.get("/values", { di: DI })).values as Record<string, unknown>);
}

function getRaw(query: string) {
  return service.app.inject({ method: "GET", url: `/api/device/status${query}` });
}

function postRaw(payload: string, contentType = "application/json") {
  return service.app.inject({
    method: "POST",
    url: "/api/device/signin",
    payload,
    headers: { "content-type": contentType },
  });
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** The one answer to every envelope that cannot be read. */
const REFUSED = { statusCode: 400, body: '{"error":"the request could not be read"}' };

/**
 * Compares the body as text, not as parsed JSON, so even a different spacing or wording fails. The
 * content type is checked only where the response passed in carries headers.
 */
function expectRefused(res: { statusCode: number; body: string; headers?: Record<string, unknown> }): void {
  expect([res.statusCode, res.body]).toEqual([REFUSED.statusCode, REFUSED.body]);
  if (res.headers) expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
}

describe("malformed envelopes", () => {
  const seal = (json: string) => service.client.seal(json);
  // Each case is the joined pieces an attacker sends, as GET e= and as POST {"e": ...}:
  // every one must get the same status and the same octets.
  const envelopeCases: [string, () => string][] = [
    ["an empty e", () => ""],
    ["a piece that is not Base64", () => "@@@@"],
    ["an empty second piece", () => seal('{"di":"x"}') + ","],
    [
      "a second piece of random octets",
      () => `${service.client.encryptBlock('{"di":"phone-1"')},${b64(randomBytes(128))}`,
    ],
    ["a first piece of random octets", () => `${b64(randomBytes(128))},${service.client.encryptBlock('"}')}`],
    ["a piece under another key", () => stranger.seal(JSON.stringify({ di: DI }))],
    ["a ciphertext longer than the modulus", () => b64(randomBytes(129))],
    ["a ciphertext of all ones", () => b64(Buffer.alloc(128, 0xff))],
    ["valid padding around text that is not JSON", () => service.client.encryptBlock("{di:")],
    ["valid padding around an empty message", () => service.client.encryptOctets(Buffer.alloc(0))],
    ["a JSON list", () => service.client.encryptBlock("[1,2]")],
    ["JSON null", () => service.client.encryptBlock("null")],
    [
      "valid padding around octets that are not UTF-8",
      () => service.client.encryptOctets(Buffer.from([0x7b, 0xff, 0x7d])),
    ],
    ["an overlong UTF-8 form", () => service.client.encryptOctets(Buffer.from([0xc0, 0xaf]))],
    ["a surrogate half without its partner", () => seal('{"di":"\ud83d"}')],
    ["a JSON escape of a lone high surrogate", () => seal(String.raw`{"di":"\ud800dev"}`)],
    [
      "a JSON escape of a lone low surrogate in a member name",
      () => seal(String.raw`{"di":"phone-1","\udc00":1}`),
    ],
    [
      "a JSON escape of a lone surrogate deep in a list",
      () => seal(String.raw`{"di":"phone-1","x":[{"y":["\ud83d"]}]}`),
    ],
    ["too many pieces", () => Array.from({ length: 257 }, () => service.client.encryptBlock(" ")).join(",")],
    [
      "more pieces than the endpoint's members can need",
      () => seal(JSON.stringify({ di: DI, pin: "1".repeat(2000) })),
    ],
    [
      "pieces joined by another separator",
      () => seal(JSON.stringify({ di: DI, pin: "1".repeat(40) })).replaceAll(",", ";"),
    ],
  ];

  it.each(envelopeCases)(
    "GET and POST with %s get the one refusal and change nothing",
    async (_name, make) => {
      const before = await snapshot(service.app);
      const joined = make();
      expectRefused(
        await service.app.inject({
          method: "GET",
          url: `/api/device/user/profile?e=${encodeURIComponent(joined)}`,
        }),
      );
      expectRefused(await getRaw(`?e=${encodeURIComponent(joined)}`));
      expectRefused(await postRaw(JSON.stringify({ e: joined })));
      expect(await snapshot(service.app)).toEqual(before);
    },
  );

  // Faults of the query or the body around the envelope get the same answer.
  it.each([
    ["no query", ""],
    ["no e", "?x=1"],
    ["a broken percent escape", "?e=%ZZ"],
    ["e twice", "?e=AAAA&e=AAAA"],
  ])("GET with %s gets the one refusal", async (_name, query) => {
    expectRefused(await getRaw(query));
  });

  it.each([
    ["a body that is not JSON", "{e:", "application/json"],
    ["a JSON list", "[]", "application/json"],
    ["a record without e", "{}", "application/json"],
    ["e as a number", '{"e":5}', "application/json"],
    ["e as null", '{"e":null}', "application/json"],
    ["e as a list", '{"e":["AAAA"]}', "application/json"],
    ["a plain-text body", '{"e":"AAAA"}', "text/plain"],
    ["an XML body", "<e/>", "application/xml"],
    ["an oversize body", JSON.stringify({ e: "A".repeat(100_000) }), "application/json"],
    ["a poisoned prototype", '{"e":"x","__proto__":{"a":1}}', "application/json"],
  ])("POST with %s gets the one refusal and changes nothing", async (_name, body, type) => {
    const before = await snapshot(service.app);
    expectRefused(await postRaw(body, type));
    expect(await snapshot(service.app)).toEqual(before);
  });

  it("acts on no device through a lone surrogate that would be stored as U+FFFD", async () => {
    const replaced = "\ufffd\ufffd\ufffddev";
    expect(
      await service.client.post("/user/create", {
        di: replaced,
        ai: AI,
        username: "mallory",
        email: "mallory@example.com",
        eqn: EQN,
        p_tkn: null,
      }),
    ).toEqual({ status: 1 });
    const res = await service.app.inject({
      method: "POST",
      url: "/api/device/deactivate",
      payload: JSON.stringify({ e: service.client.seal(String.raw`{"di":"\ud800dev"}`) }),
      headers: { "content-type": "application/json" },
    });
    expectRefused(res);
    expect(await service.client.get("/status", { di: replaced })).toEqual({ status: 1 });
  });

  it("answers a thousand malformed envelopes with the one refusal and goes on serving unchanged", async () => {
    const valid = service.client.seal(JSON.stringify({ di: DI, pin: "1" })).split(",");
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
    const before = await snapshot(service.app);
    const codes = new Map<number, number>();
    for (let n = 0; n < 1000; n++) {
      const made = makers[n % makers.length]();
      const res = made.get !== undefined ? await getRaw(made.get) : await postRaw(made.post!);
      // A flipped octet can, rarely, still leave valid padding and text: then the
      // request is well-formed and refused as a wrong xPIN, never accepted.
      if (res.statusCode === 200) {
        expect(service.client.open(res.body).status).toBe(0);
      } else {
        expectRefused(res);
      }
      codes.set(res.statusCode, (codes.get(res.statusCode) ?? 0) + 1);
    }
    expect((codes.get(200) ?? 0) < 5).toBe(true);
    expect(await service.client.get("/status", { di: DI })).toEqual({ status: 1 });
    const after = await snapshot(service.app);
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
    const before = await snapshot(service.app);
    const res = await service.client.raw(method, path, data);
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error });
    expect(await snapshot(service.app)).toEqual(before);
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
    const before = await snapshot(service.app);
    const res = await service.client.raw(method, path, data);
    if (res.statusCode !== 200) {
      // Only a request far longer than its members can need is refused unread.
      expect(JSON.stringify(data).length).toBeGreaterThan(1000);
      expectRefused(res);
    } else {
      const answer = service.client.open(res.body);
      expect(answer.status).toBe(0);
      expect(answer.message).toEqual({ title: expect.any(String), desc: expect.any(String) });
      expect(answer.error).toEqual([expect.any(String)]);
    }
    expect(await snapshot(service.app)).toEqual(before);
  });

  it("keeps the data intact after a sign-in from the site with an SQL fragment", async () => {
    const before = await snapshot(service.app);
    const res = await service.app.inject({
      method: "POST",
      url: "/site/api/requests",
      payload: { user: sql },
      headers: siteAuth(service.keys),
    });
    expect(res.statusCode).toBe(404);
    expect(await snapshot(service.app)).toEqual(before);
  });
});

describe("xPIN lockout", () => {
  const locked = "Too many wrong xPINs. xPIN checks for this account are locked for 5 minutes.";

  it("locks an account's xPIN checks for 5 minutes after 5 wrong ones", async () => {
    for (let i = 0; i < 4; i++) {
      expect((await service.client.post("/signin", { di: DI, pin: "0" })).message).toEqual({
        title: "Signin failed",
        desc: "The xPIN is not right.",
      });
    }
    expect((await service.client.post("/signin", { di: DI, pin: "0" })).message).toEqual({
      title: "Signin failed",
      desc: locked,
    });
    // While locked even the right xPIN is refused, on sign-in and on activation.
    expect((await service.client.post("/signin", { di: DI, pin: await pinNow() })).message).toEqual({
      title: "Signin failed",
      desc: locked,
    });
    const activation = await service.client.post("/activate", {
      di: "p2",
      ai: AI,
      user: "alice",
      pin: await pinNow(),
      p_tkn: null,
    });
    expect(activation.message).toEqual({ title: "Activation failed", desc: locked });
    expect((await service.client.get("/status", { di: "p2" })).status).toBe(0);

    service.clock.advance(5 * 60_000 - 1);
    expect((await service.client.post("/signin", { di: DI, pin: await pinNow() })).status).toBe(0);
    service.clock.advance(1);
    expect(await service.client.post("/signin", { di: DI, pin: await pinNow() })).toEqual({ status: 1 });
  });

  it("counts wrong xPINs from every device of the account, and a right one starts the count again", async () => {
    for (let i = 0; i < 4; i++) {
      await service.client.post("/activate", { di: "p2", ai: AI, user: "alice", pin: "0", p_tkn: null });
    }
    expect(await service.client.post("/signin", { di: DI, pin: await pinNow() })).toEqual({ status: 1 });
    for (let i = 0; i < 4; i++)
      expect((await service.client.post("/signin", { di: DI, pin: "0" })).status).toBe(0);
    expect(await service.client.post("/signin", { di: DI, pin: await pinNow() })).toEqual({ status: 1 });
    await service.client.post("/activate", {
      di: "p2",
      ai: AI,
      user: "alice@example.com",
      pin: "0",
      p_tkn: null,
    });
    expect((await service.client.post("/signin", { di: DI, pin: "0" })).message).toEqual({
      title: "Signin failed",
      desc: "The xPIN is not right.",
    });
  });

  it("does not count an empty xPIN", async () => {
    for (let i = 0; i < 6; i++) {
      expect((await service.client.post("/signin", { di: DI })).message).toEqual({
        title: "Signin failed",
        desc: "Please enter your xPIN.",
      });
    }
    expect(await service.client.post("/signin", { di: DI, pin: await pinNow() })).toEqual({ status: 1 });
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

    const res = await service.app.inject({
      method: "POST",
      url: "/api/device/settings/change/email",
      payload: JSON.stringify({ e: service.client.seal(json) }),
      headers: { "content-type": "application/json" },
    });
    expect(service.client.open(res.body)).toEqual({ status: 1 });

    const profile = await service.client.raw("GET", "/user/profile", { di: DI });
    expect(service.client.open(profile.body)).toEqual({ status: 1, data: { username: "alice", email } });
    const blocks = service.client.openBlocks(profile.body);
    expect(blocks.length).toBeGreaterThan(1);
    // Every block is whole UTF-8 text on its own, and the blocks fill up to 117 octets.
    for (const octets of blocks) {
      expect(octets.length).toBeLessThanOrEqual(117);
      expect(() => new TextDecoder("utf-8", { fatal: true }).decode(octets)).not.toThrow();
    }
    expect(blocks.slice(0, -1).every((octets) => octets.length > 113)).toBe(true);
  });
});
