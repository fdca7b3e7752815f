/*
 * Exercises the envelope's wire format from octets up to whole records. The first groups feed
 * hand-made octets and texts to the decoding, unpadding and block-cutting helpers on their own.
 * The last group joins them: a service envelope and a test client, built from one generated key
 * set, must read what the other seals, and key material of the wrong kind must be refused when the
 * envelope is created.
 */
import { describe, expect, it } from "vitest";
import { decodeUnits, encodeUnits } from "../../protocol/pieces.js";
import { unpadType2 } from "../../protocol/pkcs1.js";
import { splitWholeCharacters } from "../../protocol/blocks.js";
import { createEnvelope, unitsToString } from "./envelope.js";
import { DeviceClient, generateTestKeys } from "../test-client.js";

describe("decodeUnits", () => {
  // Lone surrogate halves are accepted, unlike in strict UTF-8, because a piece boundary may fall
  // inside a pair. The pair case: F0 9F 98 80 is 0x1F600; less 0x10000 that leaves 0xF600, whose
  // top ten bits give D83D and low ten DE00.
  it.each([
    ["ASCII", [0x41, 0x7a], [0x41, 0x7a]],
    ["two octets", [0xc3, 0xa9], [0xe9]],
    ["three octets", [0xe2, 0x82, 0xac], [0x20ac]],
    ["four octets become a surrogate pair", [0xf0, 0x9f, 0x98, 0x80], [0xd83d, 0xde00]],
    ["a lone high surrogate", [0xed, 0xa0, 0xbd], [0xd83d]],
    ["a lone low surrogate", [0xed, 0xb8, 0x80], [0xde00]],
    ["the highest code point", [0xf4, 0x8f, 0xbf, 0xbf], [0xdbff, 0xdfff]],
    ["nothing", [], []],
  ])("decodes %s", (_name, bytes, units) => {
    const out: number[] = [];
    expect(decodeUnits(Uint8Array.from(bytes), out)).toBe(true);
    expect(out).toEqual(units);
  });

  // Overlong forms spell a value in more octets than it needs: C1 BF carries 0x7F, which fits in
  // one. F4 90 80 80 would be 0x110000, one past the last code point.
  it.each([
    ["a stray continuation octet", [0x80]],
    ["an overlong two-octet form", [0xc0, 0x80]],
    ["an overlong two-octet form of 0x7f", [0xc1, 0xbf]],
    ["an overlong three-octet form", [0xe0, 0x80, 0x80]],
    ["an overlong four-octet form", [0xf0, 0x80, 0x80, 0x80]],
    ["a value above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a lead octet above 0xF4", [0xf5, 0x80, 0x80, 0x80]],
    ["a truncated two-octet form", [0xc3]],
    ["a truncated three-octet form", [0xe2, 0x82]],
    ["a truncated four-octet form", [0xf0, 0x9f, 0x98]],
    ["an octet 0xFF", [0xff]],
    ["a lead octet followed by ASCII", [0xc3, 0x41]],
  ])("rejects %s", (_name, bytes) => {
    expect(decodeUnits(Uint8Array.from(bytes), [])).toBe(false);
  });

  it("gives back the text however it is cut, including between the halves of a pair", () => {
    const text = 'a€😀b{"x":"𝄞"}ü';
    // Both ends are included, so an empty first or last part is tried too. Cut 3 splits the emoji,
    // which holds units 2 and 3.
    for (let cut = 0; cut <= text.length; cut++) {
      const units: number[] = [];
      expect(decodeUnits(encodeUnits(text.slice(0, cut)), units)).toBe(true);
      // Appends to the array the first part filled, so the two halves of a split pair meet again
      // as neighbours.
      expect(decodeUnits(encodeUnits(text.slice(cut)), units)).toBe(true);
      expect(unitsToString(units)).toBe(text);
    }
  });
});

describe("unpadType2", () => {
  const block = (padding: number[], message: number[]) =>
    Uint8Array.from([0x00, 0x02, ...padding, 0x00, ...message]);
  const eight = [1, 2, 3, 4, 5, 6, 7, 8];

  it("gives the message after eight or more padding octets", () => {
    // The first zero after the padding is the separator; later zeros belong to the message and
    // must survive.
    expect(Array.from(unpadType2(block(eight, [0x41, 0x00, 0x42]))!)).toEqual([0x41, 0x00, 0x42]);
    expect(Array.from(unpadType2(block([...eight, 9, 9], []))!)).toEqual([]);
  });

  // The seven-octet padding case carries two message octets to reach 12 in all, so the 11-octet
  // minimum cannot be what rejects it.
  it.each([
    ["a first octet other than 0", Uint8Array.from([0x01, 0x02, ...eight, 0x00, 0x41])],
    ["a block type other than 2", Uint8Array.from([0x00, 0x01, ...eight, 0x00, 0x41])],
    ["fewer than eight padding octets", block([1, 2, 3, 4, 5, 6, 7], [0x41, 0x42])],
    ["no separator", Uint8Array.from([0x00, 0x02, ...eight, 9, 9, 9])],
    ["a block shorter than 11 octets", Uint8Array.from([0x00, 0x02, 1, 2, 3, 0x00])],
  ])("rejects %s", (_name, em) => {
    expect(unpadType2(em)).toBeNull();
  });
});

describe("splitWholeCharacters", () => {
  const octets = (s: string) => Buffer.byteLength(s, "utf8");
  // 117 is what a 128-octet modulus leaves after 11 octets of padding. At the edge, 115 + 4 would
  // make 119, so the emoji moves whole to the next block and joins "b" for 5. An empty text still
  // yields one empty block.
  it.each([
    ["an empty text", "", [0]],
    ["117 ASCII characters", "a".repeat(117), [117]],
    ["118 ASCII characters", "a".repeat(118), [117, 1]],
    ["59 two-octet characters", "é".repeat(59), [116, 2]],
    ["40 three-octet characters", "€".repeat(40), [117, 3]],
    ["30 four-octet characters", "😀".repeat(30), [116, 4]],
    ["a four-octet character at the edge", `${"a".repeat(115)}😀b`, [115, 5]],
  ])("cuts %s into blocks of whole characters", (_name, text, sizes) => {
    const blocks = splitWholeCharacters(text, 117);
    expect(blocks.map(octets)).toEqual(sizes);
    expect(blocks.join("")).toBe(text);
  });
});

describe("createEnvelope", () => {
  const keys = generateTestKeys();
  const envelope = createEnvelope(keys.service);
  const client = new DeviceClient(keys.client, async () => ({ statusCode: 500, body: "" }));

  it("opens what the app seals and seals what the app opens", () => {
    const data = { di: "d-1", username: "Zoë 😀", eqn: [{ variable: "c", value: "12" }], p_tkn: null };
    expect(envelope.open(client.seal(JSON.stringify(data)))).toEqual(data);
    const record = { status: 1, data: [{ msg: "€".repeat(100) + "😀".repeat(50), n: 3 }] };
    expect(client.open(JSON.stringify(envelope.seal(record)))).toEqual(record);
  });

  it("reads a ciphertext given without its leading zero octets", () => {
    // Encrypt until a ciphertext starts with a zero octet (about one in 256).
    for (let i = 0; i < 5000; i++) {
      // The padding is random, so the same text encrypts differently on each turn. Its ten units
      // fit one piece.
      const piece = client.encryptBlock('{"di":"x"}');
      const raw = Buffer.from(piece, "base64");
      if (raw[0] !== 0) continue;
      expect(envelope.open(raw.subarray(1).toString("base64"))).toEqual({ di: "x" });
      return;
    }
    // Fails loudly rather than passing without having tried the short form.
    throw new Error("no ciphertext with a leading zero octet");
  });

  it.each([
    [{ ...keys.service, servicePrivateKey: "not base64!" }, "servicePrivateKey is not Base64 text"],
    [
      { ...keys.service, servicePrivateKey: keys.service.appPublicKey },
      "servicePrivateKey is not a readable RSA private key",
    ],
    [{ ...keys.service, appPublicKey: "" }, "appPublicKey is not Base64 text"],
    [
      { ...keys.service, appPublicKey: keys.client.appPrivateKey },
      "appPublicKey is not a readable RSA public key",
    ],
  ])("refuses unreadable keys %#", (bad, message) => {
    expect(() => createEnvelope(bad)).toThrow(message);
  });
});
