// Envelopes not cut as the app cuts them, padding faults and deep nesting, sent to the running
// service over HTTP: each gets the one refusal and changes nothing.

import { constants, createPublicKey, publicEncrypt, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeUnits, splitUnits } from "../../protocol/pieces.js";
import { createEnvelope, MAX_NESTING, nestingDepth } from "./envelope.js";
import {
  DeviceClient,
  fetchSender,
  generateTestKeys,
  snapshot,
  type TestKeys,
  testServer,
} from "../test-client.js";

/**
 * The cut positions below rest on this length: `{"di":"phone-1",` is exactly 16 units, so a longer
 * or shorter name would move every cut.
 */
const DI = "phone-1";
/**
 * Status and exact body together, in the shape `getStatus` and `postSignin` return, so a refusal
 * that differed in a single character of its text would fail.
 */
const REFUSED = [400, '{"error":"the request could not be read"}'];

let keys: TestKeys;
let app: FastifyInstance;
let base: string;
let client: DeviceClient;

beforeAll(async () => {
  keys = generateTestKeys();
  // Each case is about the answer to one envelope: the budget of envelopes that fail after
  // decryption (budget.test.ts) is lifted.
  app = await testServer({
    dbFile: ":memory:",
    keys: keys.service,
    limits: { faultsPerAddressPerMinute: 1e9, faultsPerSecond: 1e9 },
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide; `listen` gives
  // back the address to call.
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  client = new DeviceClient(keys.client, fetchSender(base));
  const created = await client.post("/user/create", {
    di: DI,
    ai: "1234567890123456789012345678901234567890",
    username: "alice",
    email: "alice@example.com",
    eqn: [{ variable: "c", value: "7305" }, { variable: "mm" }],
    p_tkn: null,
  });
  // Stops the setup here if the device was not created, since the accepted cases below ask for its
  // status.
  expect(created.status).toBe(1);
});

afterAll(async () => {
  await app.close();
});

/** The joined pieces of `json` cut at the given unit counts (the rest in a last piece). */
function cutAt(json: string, sizes: number[]): string {
  const pieces: string[] = [];
  let at = 0;
  for (const size of sizes) {
    pieces.push(json.slice(at, at + size));
    at += size;
  }
  // What the sizes leave over becomes one last piece: for the 31 units of `RECORD`, `[]` gives 31,
  // `[15, 15]` gives 15, 15 and 1, and `[16, 5]` gives 16, 5 and 10. When nothing is left, no
  // empty piece is added.
  if (at < json.length) pieces.push(json.slice(at));
  return pieces.map((piece) => client.encryptBlock(piece)).join(",");
}

async function getStatus(joined: string): Promise<[number, string]> {
  // Base64 may hold `+`, which a query string would turn into a space, so the envelope has to be
  // escaped here.
  const res = await fetch(`${base}/api/device/status?e=${encodeURIComponent(joined)}`);
  return [res.status, await res.text()];
}

async function postSignin(joined: string): Promise<[number, string]> {
  const res = await fetch(`${base}/api/device/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ e: joined }),
  });
  return [res.status, await res.text()];
}

// {"di":"phone-1","pin":"000000"}: 31 units, the app cuts it 16 + 15.
const RECORD = JSON.stringify({ di: DI, pin: "000000" });

describe("an envelope not cut as the app cuts it", () => {
  it("is read when cut the app's way (16 units a piece, the last 1 to 16)", async () => {
    expect(splitUnits(RECORD, 16).map((piece) => piece.length)).toEqual([16, 15]);
    expect(client.open((await getStatus(cutAt(RECORD, [16])))[1])).toEqual({ status: 1 });
    // The upper edge of the last piece: one more zero than `RECORD` makes it 16 + 16, with no
    // short piece at the end.
    const full = JSON.stringify({ di: DI, pin: "0".repeat(7) }); // 32 units: two full pieces
    expect(full.length).toBe(32);
    expect(client.open((await getStatus(cutAt(full, [16])))[1])).toEqual({ status: 1 });
  });

  it.each([
    ["the whole record in one piece", []],
    ["pieces of 15 units", [15, 15]],
    ["pieces of 8 units", [8, 8, 8]],
    ["a first piece of 17 units", [17]],
    ["a short first piece", [1]],
    ["a short piece in the middle", [16, 5]],
  ])("is refused with the one answer and changes nothing: %s", async (_name, sizes) => {
    // One snapshot spans both requests, so a change made by either the status call or the sign-in
    // shows up in the last comparison.
    const before = await snapshot(app);
    expect(await getStatus(cutAt(RECORD, sizes))).toEqual(REFUSED);
    expect(await postSignin(cutAt(RECORD, sizes))).toEqual(REFUSED);
    expect(await snapshot(app)).toEqual(before);
  });

  it("is refused when an empty piece follows the app's pieces", async () => {
    // The first two pieces are a cut that is accepted above and the third adds no text, so the
    // refusal can only come from the empty piece itself.
    const joined = `${cutAt(RECORD, [16])},${client.encryptOctets(new Uint8Array(0))}`;
    expect(await getStatus(joined)).toEqual(REFUSED);
  });

  it("counts units, not octets: a piece of 16 units of four-octet characters is the app's", async () => {
    // Each of these characters is two UTF-16 units but four octets in UTF-8. The next check makes
    // sure that the second piece really exceeds 16 octets, so a limit counted in octets would
    // refuse it.
    const record = JSON.stringify({ di: DI, x: "😀".repeat(20) });
    expect(encodeUnits(splitUnits(record, 16)[1]).length).toBeGreaterThan(16);
    expect(client.open((await getStatus(client.seal(record)))[1])).toEqual({ status: 1 });
  });
});

describe("a piece whose padding is wrong", () => {
  // Made while the describe body runs, before `beforeAll` has set `keys`, hence a key pair apart
  // from the service's.
  const servicePublic = createPublicKey({
    key: Buffer.from(generateTestKeysOnce().client.servicePublicKey, "base64"),
    format: "der",
    type: "spki",
  });

  /** A ciphertext whose block starts 00 01 (not type 2), under the test keys of this block. */
  function badPadding(key = servicePublic): string {
    // Without padding the block must be as long as the key's modulus: 2 + 126 = 128 octets. The
    // leading 00 keeps its value below the modulus.
    const block = Buffer.concat([Buffer.from([0x00, 0x01]), randomBytes(126)]);
    return publicEncrypt({ key, padding: constants.RSA_NO_PADDING }, block).toString("base64");
  }

  it("is refused even where its stand-in would complete a record", () => {
    // The bad piece sits inside a text: the stand-in (16 units of ASCII) parses as its contents.
    const own = generateTestKeysOnce();
    const owner = new DeviceClient(own.client, async () => ({ statusCode: 500, body: "" }));
    const envelope = createEnvelope(own.service);
    // Exactly 16 units, so the head is a full piece and the two-unit tail a valid last one.
    const head = owner.encryptBlock('{"di":"p","x":"1');
    const tail = owner.encryptBlock('"}');
    // The control: with a well-padded middle piece the same head and tail are read, so the refusal
    // below is due to the padding and not to the cut.
    expect(envelope.open(`${head},${owner.encryptBlock("a".repeat(16))},${tail}`)).toEqual({
      di: "p",
      x: `1${"a".repeat(16)}`,
    });
    expect(() => envelope.open(`${head},${badPadding()},${tail}`)).toThrow("piece 2 does not decrypt");
  });

  it("gets the one answer from the service, wherever it stands", async () => {
    const service = createPublicKey({
      key: Buffer.from(keys.client.servicePublicKey, "base64"),
      format: "der",
      type: "spki",
    });
    // `RECORD` seals to two pieces, and base64 holds no comma, so the split gives exactly those
    // two; each is then replaced in turn.
    const [first, second] = client.seal(RECORD).split(",");
    for (const joined of [`${badPadding(service)},${second}`, `${first},${badPadding(service)}`]) {
      expect(await getStatus(joined)).toEqual(REFUSED);
    }
  });
});

describe("nesting", () => {
  const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

  it("is measured on the text, brackets inside texts not counted, however deep", () => {
    // The list, the record in it and the outer record make 3. The brackets in `b` are text, and in
    // `c` the escaped quote does not end the text, so the bracket after it is not counted either.
    expect(nestingDepth('{"a":[1,{"b":"[[[{"}],"c":"\\"["}')).toBe(3);
    // A measure that called itself once per level would risk running out of stack at this depth.
    expect(nestingDepth(nested(100_000))).toBe(100_000);
  });

  it(`is read up to ${MAX_NESTING} levels and refused with the one answer past them`, async () => {
    // The outer record is itself one level, so the lists inside it make up the other `depth - 1`.
    const record = (depth: number) => `{"di":"${DI}","x":${nested(depth - 1)}}`;
    expect(client.open((await getStatus(client.seal(record(MAX_NESTING))))[1])).toEqual({ status: 1 });
    expect(await getStatus(client.seal(record(MAX_NESTING + 1)))).toEqual(REFUSED);
  });

  it("of lists and records as deep as an envelope can hold gets the one answer, not a failure", async () => {
    // 256 pieces hold 4,096 units: some 2,000 levels of lists, or 1,000 of records in lists.
    const lists = `{"di":"${DI}","x":${nested(2_000)}}`;
    // Each repeat opens a list and a record, so 580 of them give 1,160 levels, plus one for the
    // outer record.
    const records = `{"di":"${DI}","x":${'[{"a":'.repeat(580)}1${"}]".repeat(580)}}`;
    for (const json of [lists, records]) {
      const res = await fetch(`${base}/api/device/user/create`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ e: client.seal(json) }),
      });
      // An overflow while parsing that surfaced as a server error would differ here in status or
      // body.
      expect([res.status, await res.text()]).toEqual(REFUSED);
    }
  });
});

let ownKeys: TestKeys | undefined;
/**
 * Keeps one pair for the whole file: `badPadding` encrypts under the public key of the same pair
 * whose service keys open the envelope. With a fresh pair per call, the piece would fail for its
 * key and not for its padding.
 */
function generateTestKeysOnce(): TestKeys {
  return (ownKeys ??= generateTestKeys());
}
