/*
 * Checks the rule that tells properly cut pieces from others, first on hand-written unit counts,
 * then on real texts taken through splitting, encoding and decoding.
 */
import { describe, expect, it } from "vitest";
import { cutAsTheAppCuts, decodeUnits, encodeUnits, PIECE_UNITS, splitUnits } from "./pieces";

describe("cutAsTheAppCuts", () => {
  it.each([
    ["one short piece", [1], true],
    ["one full piece", [16], true],
    ["full pieces and a short last one", [16, 16, 3], true],
    ["full pieces only", [16, 16, 16], true],
    ["no pieces", [], false],
    ["an empty piece alone", [0], false],
    ["an empty last piece", [16, 0], false],
    ["a last piece of 17 units", [16, 17], false],
    ["one piece of 17 units", [17], false],
    ["a short first piece", [15, 16], false],
    ["a short middle piece", [16, 8, 16], false],
    ["a long middle piece", [16, 20, 4], false],
    ["a whole record in one piece", [40], false],
  ])("%s: %s", (_name, counts, expected) => {
    expect(cutAsTheAppCuts(counts)).toBe(expected);
  });

  it("holds for every text the splitter cuts, surrogate pairs cut between their halves included", () => {
    for (const text of [
      "a",
      "a".repeat(16),
      "a".repeat(17),
      "😀".repeat(20),
      `${"x".repeat(15)}😀${"é".repeat(40)}`,
    ]) {
      // The last text has 15 + 2 + 40 = 57 units, cut as 16, 16, 16 and 9; its emoji's first half
      // ends piece one and its second half starts piece two.
      const pieces = splitUnits(text, PIECE_UNITS);
      // Counts are taken from the decoded octets, so a lone half must survive encoding as one
      // unit.
      const counts = pieces.map((piece) => {
        const units: number[] = [];
        expect(decodeUnits(encodeUnits(piece), units)).toBe(true);
        return units.length;
      });
      expect(cutAsTheAppCuts(counts)).toBe(true);
      expect(pieces.join("")).toBe(text);
    }
  });
});
