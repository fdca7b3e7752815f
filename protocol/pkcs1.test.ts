/*
 * Checks where the type-2 padding reader finds a message and which blocks it refuses. Each table
 * case goes through both the index function and the unpadding built on it, so the two must agree:
 * a start index with its message, or -1 with null. A last test moves the separator through every
 * allowed position of a full block.
 */
import { describe, expect, it } from "vitest";
import { TYPE2_OVERHEAD, type2MessageStart, unpadType2 } from "./pkcs1";

const SIZE = 128;

/** A block of SIZE octets: `head`, then `padding` non-zero octets, then the rest as given. */
function block(head: number[], paddingLength: number, tail: number[]): Uint8Array {
  const out = new Uint8Array(SIZE);
  out.set(head, 0);
  const padEnd = head.length + paddingLength;
  // The values run from 1 to 255 and so are never zero, which would end the padding early.
  for (let i = head.length; i < padEnd; i++) out[i] = 1 + (i % 255);
  // Whatever is left before the tail is padding too: the tail sits at the block's end.
  for (let i = padEnd; i < SIZE - tail.length; i++) out[i] = 0x5a;
  // With a two-octet head and the four-octet tail of the good block, the separator lands at index
  // 124 and the message at 125, so paddingLength is only a minimum.
  out.set(tail, SIZE - tail.length);
  return out;
}

const message = [0x7b, 0x00, 0x7d]; // a zero octet inside the message belongs to it

describe("type-2 padding", () => {
  it.each([
    ["a good block", block([0, 2], 8, [0, ...message]), message],
    [
      "eight padding octets, the fewest allowed",
      Uint8Array.from([0, 2, 1, 2, 3, 4, 5, 6, 7, 8, 0, 0x41]),
      [0x41],
    ],
    ["a zero-length message", block([0, 2], 8, [0]), []],
    [
      "a zero-length message after the fewest padding octets",
      Uint8Array.from([0, 2, 9, 9, 9, 9, 9, 9, 9, 9, 0]),
      [],
    ],
    [
      "the longest message",
      Uint8Array.from([0, 2, 9, 9, 9, 9, 9, 9, 9, 9, 0, ...new Array(SIZE - 11).fill(0x61)]),
      new Array(SIZE - 11).fill(0x61),
    ],
  ])("gives the message of %s", (_name, em, expected) => {
    // The two-octet fallback keeps a refusal (null) from passing as an empty message.
    expect(Array.from(unpadType2(em) ?? [0xde, 0xad])).toEqual(expected);
    // An empty message starts at the block's length, one past its last octet.
    expect(type2MessageStart(em)).toBe(em.length - expected.length);
  });

  it.each([
    ["a short padding (seven octets)", Uint8Array.from([0, 2, 1, 2, 3, 4, 5, 6, 7, 0, 0x41, 0x42])],
    ["no padding at all", Uint8Array.from([0, 2, 0, ...new Array(SIZE - 3).fill(0x41)])],
    ["no zero separator", block([0, 2], SIZE - 2, [])],
    ["a first octet other than zero", block([1, 2], 8, [0, ...message])],
    ["a block type 1", block([0, 1], 8, [0, ...message])],
    ["a block type 0", block([0, 0], 8, [0, ...message])],
    ["the block type in the first octet", block([2, 0], 8, [0, ...message])],
    ["an all-zero block", new Uint8Array(SIZE)],
    ["a block shorter than the padding itself", Uint8Array.from([0, 2, 1, 2, 3, 4, 5, 6, 7, 8])],
    ["an empty block", new Uint8Array(0)],
  ])("refuses %s", (_name, em) => {
    expect(unpadType2(em)).toBeNull();
    expect(type2MessageStart(em)).toBe(-1);
  });

  it("finds the first zero after the padding, wherever it lies", () => {
    // Indexes 2 to 9 hold the eight required padding octets, so 10 is the first allowed separator;
    // at 127 the message is empty and starts at 128.
    for (let separator = 10; separator < SIZE; separator++) {
      const em = block([0, 2], separator - 2, []);
      em[separator] = 0;
      expect(type2MessageStart(em)).toBe(separator + 1);
    }
    expect(TYPE2_OVERHEAD).toBe(11);
  });
});
