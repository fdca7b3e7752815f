/*
 * Checks the app's data layer against a service played by the test: how requests are encoded,
 * answers decoded, errors reported and device identities made. Two RSA key pairs are created once
 * and shared. The app is given the service's public key and its own private key, while the test
 * keeps the other halves, so it can open what the app sends and encrypt what the app receives.
 * `make` builds a fresh fake app for a test, in secure mode unless told otherwise, and the
 * assertions read its log, alerts and store.
 */
import { constants, generateKeyPairSync, privateDecrypt, publicEncrypt, type KeyObject } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeApp } from "../ui/testing";
import { encodeUnits as blockToOctets, splitUnits as stringSplit } from "../../protocol/pieces";
import { HttpError, errorLine, isSuccess, wholeNumberText, type Settings } from "./app-data";
import { compactJson } from "./text";

function pair() {
  // The modulus length fixes the sizes expected below: 1024 bits make a 128-octet ciphertext,
  // which is 172 characters of Base64.
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
  return {
    publicKey,
    privateKey,
    spki: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    pkcs1: privateKey.export({ type: "pkcs1", format: "der" }).toString("base64"),
  };
}
const service = pair();
const app = pair();
const secure: Partial<Settings> = {
  PUBLIC_KEY: service.spki,
  PRIVATE_KEY: app.pkcs1,
  DEVICE_SECURE: true,
};

/**
 * What the service does with one request piece: raw RSA, then the type-2 padding removed, checked
 * by hand apart from protocol/pkcs1.ts on purpose (an independent check of the app's padding).
 */
function serviceDecrypt(piece: string, key: KeyObject = service.privateKey): Buffer {
  // Without padding handling the decryption returns the whole 128-octet block, so the padding
  // itself can be inspected.
  const em = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(piece, "base64"));
  expect(em[0]).toBe(0);
  expect(em[1]).toBe(2);
  // The search starts at 2 to skip the leading zero octet. The first zero after that ends the
  // padding, and since the padding starts at index 2, a position of 10 or more means at least its
  // eight required octets. A missing separator gives -1 and fails too.
  const sep = em.indexOf(0, 2);
  expect(sep).toBeGreaterThanOrEqual(10);
  return em.subarray(sep + 1);
}

/**
 * Type-2 padding takes at least 11 of the 128 octets, so a text may have at most 117 octets in
 * UTF-8; a longer one makes the encryption throw.
 */
function serviceEncrypt(text: string): string {
  return publicEncrypt(
    { key: app.publicKey, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(text),
  ).toString("base64");
}

function make(settings: Partial<Settings> = secure, debug = false) {
  // `debug` is spread last and so overrides a `DEVICE_DEBUG` in `settings`; a test that reads the
  // debug log has to pass true.
  const fake = createFakeApp({ settings: { ...settings, DEVICE_DEBUG: debug } });
  return { fake, data: fake.data };
}

describe("request encoding in secure mode", () => {
  it("gives a 353-character POST body for di of 16 characters, blocks of 16 units", () => {
    const { data } = make();
    const body = data.getRequestParams("post", { di: "0123456789abcdef" });
    // The JSON has 25 characters, cut into blocks of 16 and 9. Two pieces of 172 and a comma make
    // 345, and the wrapping `{"e":""}` adds 8, which gives 353.
    expect(body).toHaveLength(353);
    const pieces = (JSON.parse(body) as { e: string }).e.split(",");
    expect(pieces.map((p) => p.length)).toEqual([172, 172]);
    expect(pieces.map((p) => serviceDecrypt(p).toString()).join("")).toBe('{"di":"0123456789abcdef"}');
  });

  it("percent-encodes the GET query so no raw + / = or comma remains", () => {
    const { data } = make();
    const query = data.getRequestParams("get", { di: "x".repeat(40), limit: 20, offset: 0 });
    expect(query.startsWith("e=")).toBe(true);
    // Standard Base64 uses plus, solidus and equals signs, and the comma joins the pieces. In a
    // query a raw plus could be read as a blank, so all four have to be percent-encoded.
    expect(query.slice(2)).not.toMatch(/[+/=,]/);
    const pieces = decodeURIComponent(query.slice(2)).split(",");
    expect(pieces.map((p) => serviceDecrypt(p).toString()).join("")).toBe(
      `{"di":"${"x".repeat(40)}","limit":20,"offset":0}`,
    );
  });

  // Blocks are counted in UTF-16 units, not characters. Fifteen letters and an emoji are 17 units,
  // so the emoji's first half ends block one and its second half is block two.
  it.each([
    ["16 units give one block", "a".repeat(16), [16]],
    ["17 units give 16 and 1", "a".repeat(17), [16, 1]],
    ["a non-BMP character may be cut between blocks", "a".repeat(15) + "😀", [16, 1]],
  ])("stringSplit: %s", (_name, text, lengths) => {
    expect(stringSplit(text, 16).map((b) => b.length)).toEqual(lengths);
  });

  // A whole surrogate pair becomes the usual four octets, but a half alone becomes three: D83D
  // gives ED A0 BD and DE00 gives ED B8 80. A standard encoder would put a replacement character
  // in place of each half, and the emoji could not be joined again.
  it("writes each block as UTF-8, a cut surrogate half as its own three octets", () => {
    expect([...blockToOctets("é€😀")]).toEqual([0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]);
    const [first, second] = stringSplit("a".repeat(15) + "😀", 16);
    expect([...blockToOctets(first).slice(15)]).toEqual([0xed, 0xa0, 0xbd]);
    expect([...blockToOctets(second)]).toEqual([0xed, 0xb8, 0x80]);
    // The euro sign takes three octets, the most a single unit can need, so a block has at most 48
    // octets and fits well within the 117 that one piece can hold.
    expect(blockToOctets("€".repeat(16)).length).toBe(48);
  });

  // The last case is where this differs from `JSON.stringify`, which writes a lone surrogate half
  // as an escape sequence.
  it.each([
    ["solidus and non-ASCII stand as they are", { u: "a/b é 😀" }, '{"u":"a/b é 😀"}'],
    [
      "quote, reverse solidus and controls are escaped",
      { u: '"\\\n\t\u0001' },
      '{"u":"\\"\\\\\\n\\t\\u0001"}',
    ],
    [
      "absent members are left out, null kept, order kept",
      { z: 1, a: undefined, p: null },
      '{"z":1,"p":null}',
    ],
    [
      "numbers in shortest form; lists of records",
      { n: 0.1, eqn: [{ variable: "c", value: "12" }] },
      '{"n":0.1,"eqn":[{"variable":"c","value":"12"}]}',
    ],
    ["a lone surrogate half is not escaped", { u: "\ud83d" }, '{"u":"\ud83d"}'],
  ])("compact JSON: %s", (_name, value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  it("logs the entries in order with pin and eqn masked, and never a key", () => {
    const { fake, data } = make(secure, true);
    data.getRequestParams("post", { di: "d", pin: "1234", eqn: [{ variable: "mm" }] });
    const labels = fake.log.debugs.map((entry) => entry[0]);
    expect(labels).toEqual(["Request Data", "Request String", "Request Blocks", "Request Encrypt Blocks"]);
    // Only the first three entries are searched: the fourth holds the encrypted pieces, whose
    // Base64 text could contain "1234" or "mm" by chance.
    const logged = JSON.stringify(fake.log.debugs.slice(0, 3));
    expect(logged).not.toContain("1234");
    expect(logged).not.toContain("mm");
    expect(fake.log.debugs[1][1]).toBe('{"di":"d","pin":"******","eqn":"******"}');
    expect(JSON.stringify(fake.log.debugs)).not.toContain(service.spki.slice(30, 60));
  });

  // A null token stays visible as null, since it holds nothing to hide and tells the reader of the
  // log that none was stored.
  it.each([
    ["a push token", { di: "d", ai: "7", p_tkn: "tok-secret-1" }, '{"di":"d","ai":"7","p_tkn":"******"}'],
    ["a push token never stored", { di: "d", p_tkn: null }, '{"di":"d","p_tkn":null}'],
    [
      "xPIN, equation and token together",
      { di: "d", pin: "4321", eqn: [{ variable: "c", value: "9" }], p_tkn: "tok-secret-1" },
      '{"di":"d","pin":"******","eqn":"******","p_tkn":"******"}',
    ],
  ])("masks %s in the request entries, sends it unmasked", (_name, request, shown) => {
    const { fake, data } = make(secure, true);
    const body = data.getRequestParams("post", request);
    expect(fake.log.debugs[1]).toEqual(["Request String", shown]);
    expect(fake.log.debugs[0][1]).toEqual(JSON.parse(shown));
    // The logged blocks are cut from the masked text, so they need not match the blocks that are
    // sent.
    expect(fake.log.debugs[2][1]).toEqual(stringSplit(shown, 16));
    const pieces = (JSON.parse(body) as { e: string }).e.split(",");
    // Masking must work on a copy: the service still receives the real values.
    expect(pieces.map((p) => serviceDecrypt(p).toString()).join("")).toBe(compactJson(request));
  });

  it("logs nothing with the debug log off", () => {
    const { fake, data } = make();
    data.getRequestParams("post", { di: "d", pin: "1" });
    data.getResponse(serviceEncrypt('{"status":1}'));
    expect(fake.log.debugs).toEqual([]);
  });
});

describe("response decoding in secure mode", () => {
  it("decrypts the pieces, joins them and parses the JSON", () => {
    const { fake, data } = make(secure, true);
    const body = [serviceEncrypt('{"status":1,"msg":"Grüß'), serviceEncrypt(' dich"}')].join(",");
    expect(data.getResponse(body)).toEqual({ status: 1, msg: "Grüß dich" });
    expect(fake.log.debugs.map((e) => e[0])).toEqual([
      "Response Data",
      "Response Blocks",
      "Response String",
      "Response String",
      "Response",
    ]);
  });

  // A UTF-8 decoder such as `TextDecoder` drops a leading U+FEFF by default. Since each piece is
  // decrypted separately, one that begins with this character would lose it if decoded that way.
  it.each([
    ["begins the closing piece", ['{"status":1,"msg":"a', '\uFEFF"}'], "a\uFEFF"],
    ["begins a piece with more text after it", ['{"status":1,"msg":"', '\uFEFFb"}'], "\uFEFFb"],
    ["is a piece of its own", ['{"status":1,"msg":"', "\uFEFF", '"}'], "\uFEFF"],
  ])("keeps a U+FEFF that %s", (_name, texts, msg) => {
    const { data } = make();
    expect(data.getResponse(texts.map(serviceEncrypt).join(","))).toEqual({ status: 1, msg });
  });

  it("decodes a ciphertext whose leading zero octets were dropped", () => {
    const { data } = make();
    let raw: Buffer;
    // The padding is random, so each try gives another ciphertext. One with a leading zero octet
    // turns up about once in 128 to 256 tries, and the loop runs until it does.
    do {
      raw = publicEncrypt(
        { key: app.publicKey, padding: constants.RSA_PKCS1_PADDING },
        Buffer.from('{"status":"1"}'),
      );
    } while (raw[0] !== 0);
    // Only 127 octets are handed over, so the decoder has to restore the full length of the
    // modulus before decrypting.
    expect(data.getResponse(raw.subarray(1).toString("base64"))).toEqual({ status: "1" });
  });

  // In each case the call must throw instead of returning what could be read. Swapping the first
  // Base64 character changes the top bits of the ciphertext, so that piece no longer decrypts to
  // its text although the piece before it is intact.
  it.each([
    [
      "one piece corrupted",
      () =>
        [
          serviceEncrypt('{"status":'),
          serviceEncrypt("1}").replace(/^./, (c) => (c === "A" ? "B" : "A")),
        ].join(","),
    ],
    ["a piece that is not Base64", () => serviceEncrypt('{"status":1}') + ",***"],
    ["joined text that is not JSON", () => serviceEncrypt("{status")],
    ["a body that is not a text", () => ({ status: 1 })],
  ])("fails whole on %s", (_name, body) => {
    const { data } = make();
    expect(() => data.getResponse(body())).toThrow();
  });
});

describe("plain mode", () => {
  const plain = { DEVICE_SECURE: false };

  // In plain mode the query is joined as it stands: the solidus is not encoded and null is written
  // as the word.
  it("sends compact JSON and an unencoded query", () => {
    const { data } = make(plain);
    expect(data.getRequestParams("post", { di: "a b", p_tkn: null })).toBe('{"di":"a b","p_tkn":null}');
    expect(data.getRequestParams("get", { di: "a/b", limit: 20, last: null })).toBe(
      "di=a/b&limit=20&last=null",
    );
  });

  it("logs the GET query with the push token and the xPIN masked, sends them as they are", () => {
    const { fake, data } = make(plain, true);
    expect(data.getRequestParams("get", { di: "d", pin: "42", p_tkn: "tok" })).toBe("di=d&pin=42&p_tkn=tok");
    expect(fake.log.debugs).toEqual([["di=d&pin=******&p_tkn=******"]]);
  });

  // The length counts the members present before it is added, so status, data and none give 3.
  // Lists turn into records with index keys, null becomes an empty record of length 0, and numbers
  // stay as they are.
  it("gives every record and list a length member", () => {
    const { data } = make(plain);
    expect(data.getResponse({ status: 1, data: [{ a: 1 }, { b: [] }], none: null })).toEqual({
      status: 1,
      data: { 0: { a: 1, length: 1 }, 1: { b: { length: 0 }, length: 1 }, length: 2 },
      none: { length: 0 },
      length: 3,
    });
  });
});

describe("success rule", () => {
  // Only the number 1 and the exact text "1" succeed. A loose comparison with 1 would also let
  // "01" and true through.
  it.each([
    [1, true],
    ["1", true],
    [0, false],
    [2, false],
    ["01", false],
    [true, false],
    [undefined, false],
  ])("status %j succeeds: %s", (status, ok) => {
    expect(isSuccess({ status })).toBe(ok);
  });
});

describe("httpErrorHandler", () => {
  // The last argument of `HttpError` tells whether the body was JSON. An empty status text keeps
  // its place, which leaves two blanks in "404 -  gone", and a null, empty or blank body is shown
  // as a pair of quotes.
  it.each([
    ["error member", new HttpError(500, "T", { error: "X" }, true), "500 - T X"],
    ["no error member", new HttpError(500, "T", { a: 1 }, true), '500 - T {"a":1}'],
    ["no status text", new HttpError(404, "", { error: "gone" }, true), "404 -  gone"],
    ["a JSON null body", new HttpError(502, "Bad Gateway", null, true), '502 - Bad Gateway ""'],
    ["an empty body", new HttpError(502, "Bad Gateway", "", false), '502 - Bad Gateway ""'],
    ["a body of blanks only", new HttpError(502, "Bad Gateway", " \r\n", false), '502 - Bad Gateway ""'],
    ["a body that is not JSON", new HttpError(503, "Busy", "<html>", false), "503 - Busy <html>"],
    ["another error", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["an error without message", "boom", "boom"],
  ])("logs the line for %s", (_name, error, line) => {
    expect(errorLine(error)).toBe(line);
  });

  it("shows the alert with OK and Exit App, or none with false; always logs", async () => {
    const { fake, data } = make();
    data.httpErrorHandler(new Error("down"), false);
    expect(fake.alerts.shown).toHaveLength(0);
    data.httpErrorHandler(new Error("down"));
    await Promise.resolve();
    expect(fake.alerts.last).toMatchObject({
      header: "ooops!",
      subHeader: "something went wrong, please try again later.",
    });
    expect(fake.alerts.last!.buttons.map((b) => b.text)).toEqual(["OK", "Exit App"]);
    // Two entries although only one alert was shown: passing false suppresses the alert, not the
    // log line.
    expect(fake.log.errors).toEqual(["down", "down"]);
    fake.alerts.press("Exit App");
    expect(fake.exits).toBe(1);
  });

  it("does not stack a second alert on one that is still open", async () => {
    const { fake, data } = make();
    data.httpErrorHandler(new Error("a"));
    data.httpErrorHandler(new Error("b"));
    await Promise.resolve();
    expect(fake.alerts.shown).toHaveLength(1);
    fake.alerts.press("OK");
    // A zero timer fires after the pending promise callbacks, so the closing of the first alert
    // has been noticed before the third error arrives.
    await new Promise((r) => setTimeout(r, 0));
    data.httpErrorHandler(new Error("c"));
    expect(fake.alerts.shown).toHaveLength(2);
    expect(fake.log.errors).toEqual(["a", "b", "c"]);
  });
});

describe("device identity", () => {
  // Restores the real clock even if the test that fixes the date fails half-way.
  afterEach(() => vi.useRealTimers());

  it("generates 39 or 40 digits ending in T and R2; never stores them", async () => {
    const { fake, data } = make();
    // Only `Date` is faked, so timers keep running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1766444659500); // T.5 rounds up
    const a = await data.getInstallId();
    const b = await data.getInstallId();
    expect(a).not.toBe(b);
    // The last ten digits are a random number of at least 1234567899, and the ten before them are
    // the time in seconds. The 19 or 20 digits in front match the size of a product such as
    // 9876543211 * 1766444660, about 1.7e19.
    for (const id of [a, b]) {
      expect(id).toMatch(/^\d{39,40}$/);
      expect(id.slice(-20, -10)).toBe("1766444660");
      expect(Number(id.slice(-10))).toBeGreaterThanOrEqual(1234567899);
    }
    // Nothing is stored, so until an install id is set each call makes a new one, as the two
    // different values show.
    expect(fake.store.map.size).toBe(0);
  });

  it("writes P as its shortest round-trip digits followed by zeros", () => {
    // This product is far above 2 ** 53, so the double holds only a rounded value. `BigInt` would
    // spell out that exact binary value, while `String` gives the shortest digits that read back
    // the same, filled up with zeros.
    const p = 9876543211 * 1766444660;
    expect(wholeNumberText(p)).toBe(String(p));
    expect(wholeNumberText(p)).not.toBe(BigInt(p).toString());
    // From 1e21 on `String` switches to exponent form ("1.5e+22"), so the zeros have to be written
    // out.
    expect(wholeNumberText(1.5e22)).toBe("15000000000000000000000");
  });

  it("getRandomInt keeps to [min, max)", () => {
    const { data } = make();
    const spy = vi.spyOn(Math, "random");
    spy.mockReturnValue(0);
    expect(data.getRandomInt(1234567899, 9999999999)).toBe(1234567899);
    // The largest value `Math.random` can return; the result must still stay one below the upper
    // bound.
    spy.mockReturnValue(1 - 2 ** -53);
    expect(data.getRandomInt(1234567899, 9999999999)).toBe(9999999998);
    // Fractional bounds are narrowed to whole numbers, 1.2 up to 2 and 3.8 down to 3, which leaves
    // 2 as the only possible result.
    expect(data.getRandomInt(1.2, 3.8)).toBe(2);
    // The shared `afterEach` resets only the timers, so a spy left in place would fix the random
    // numbers of later tests.
    spy.mockRestore();
  });

  it("keeps ai and the push token in the key-value store", async () => {
    const { data } = make();
    expect(await data.getPushToken()).toBeNull();
    await data.setInstallId("42");
    expect(await data.getInstallId()).toBe("42");
    await data.removeInstallId();
    // With the stored id gone a fresh one is generated, so the test can only say that it is not
    // "42".
    expect(await data.getInstallId()).not.toBe("42");
    await data.setPushToken("tok");
    expect(await data.getPushToken()).toBe("tok");
    expect(data.getDeviceId()).toBe("device-0123456789");
  });
});
