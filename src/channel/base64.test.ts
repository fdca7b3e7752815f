/*
 * Checks the Base64 encoder and decoder in both directions on fixed pairs and against Node's
 * Buffer, then checks that the decoder throws on malformed text.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode } from "./base64";

const text = (s: string) => new TextEncoder().encode(s);

describe("base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as %j and back", (plain, encoded) => {
    expect(base64Encode(text(plain))).toBe(encoded);
    expect(base64Decode(encoded)).toEqual(text(plain));
  });

  it("agrees with Node's Base64 on every length up to 200 octets, all octet values included", () => {
    const all = new Uint8Array(256).map((_, i) => i);
    // Lengths 0 to 200 meet every remainder modulo 3, so each padding form occurs; the 256 octets
    // of `all` leave one over (85 * 3 + 1) and end in "==".
    const inputs = [all, ...Array.from({ length: 201 }, (_, n) => new Uint8Array(randomBytes(n)))];
    for (const bytes of inputs) {
      const encoded = Buffer.from(bytes).toString("base64");
      expect(base64Encode(bytes)).toBe(encoded);
      expect(base64Decode(encoded)).toEqual(bytes);
    }
  });

  // The last two rows have valid characters and padding but leftover bits: "9" is 61, whose low
  // two bits are 01, and "h" is 33, whose low four are 0001.
  it.each([
    ["a length that is not a multiple of four", "Zm9vY"],
    ["missing padding", "Zm9vYg"],
    ["too much padding", "Zm9v===="],
    ["padding alone", "===="],
    ["three padding characters", "Z==="],
    ["padding inside the text", "Zm=vYmFy"],
    ["padding at the start", "=Zm9"],
    ["a line break", "Zm9v\nYmFy"],
    ["a space", "Zm9v YmF"],
    ["the URL-safe alphabet", "Zm9-"],
    ["a non-ASCII character", "Zm9\u00e9"],
    ["non-zero bits before one padding character", "Zm9="],
    ["non-zero bits before two padding characters", "Zh=="],
  ])("rejects %s", (_, encoded) => {
    expect(() => base64Decode(encoded)).toThrow("not valid Base64 text");
  });
});
