/*
 * Checks the calendar values and tokens derived from a UTC minute, the digits an equation makes of
 * them, and the comparison of a typed PIN with those digits. Calendar values are matched against
 * fixed records; the tokens depend on a secret drawn at random on each run, so they are tested by
 * range and by when they change. The PIN cases build their input with the functions pinMatches
 * itself calls, so they test which minutes are accepted.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { equationDigits, pinMatches, valuesAt, type EquationRow } from "./values.js";

const secret = randomBytes(32);

describe("valuesAt", () => {
  // Dates near New Year separate wy from y: 2024-12-30 is a Monday whose week has its Thursday on
  // 2025-01-02, so wy is 1 while y stays 2024.
  it.each([
    ["2026-12-22T23:04:19Z", { h12: 11, h24: 23, mm: 4, d: 22, m: 12, y: 2026, y2: 26, wd: 2, wy: 52 }],
    ["2021-01-01T00:00:00Z", { h12: 12, h24: 0, mm: 0, d: 1, m: 1, y: 2021, y2: 21, wd: 5, wy: 53 }],
    ["2024-12-30T12:30:59Z", { h12: 12, h24: 12, mm: 30, d: 30, m: 12, y: 2024, y2: 24, wd: 1, wy: 1 }],
    ["2026-01-04T13:59:00Z", { h12: 1, h24: 13, mm: 59, d: 4, m: 1, y: 2026, y2: 26, wd: 7, wy: 1 }],
    ["2005-06-15T09:05:00Z", { h12: 9, h24: 9, mm: 5, d: 15, m: 6, y: 2005, y2: 5, wd: 3, wy: 24 }],
    ["2020-12-31T12:00:00Z", { h12: 12, h24: 12, mm: 0, d: 31, m: 12, y: 2020, y2: 20, wd: 4, wy: 53 }],
    ["2027-01-01T00:00:00Z", { h12: 12, h24: 0, mm: 0, d: 1, m: 1, y: 2027, y2: 27, wd: 5, wy: 53 }],
  ])("gives the UTC values of %s", (iso, expected) => {
    const { ta, tb, tc, ...rest } = valuesAt(Date.parse(iso), secret);
    expect(rest).toEqual(expected);
    for (const token of [ta, tb, tc]) {
      expect(Number.isInteger(token) && token >= 100 && token <= 999).toBe(true);
    }
  });

  it("keeps the soft tokens for the whole minute and changes them with the minute and the secret", () => {
    const minute = Date.parse("2026-03-10T08:15:00Z");
    const tokens = (ms: number, s = secret) => {
      const v = valuesAt(ms, s);
      return [v.ta, v.tb, v.tc];
    };
    expect(tokens(minute + 59_999)).toEqual(tokens(minute));
    const perMinute = new Set(Array.from({ length: 20 }, (_, i) => tokens(minute + i * 60_000).join(",")));
    // Tokens are hash values reduced to 900 possibilities, so repeats can happen; the bound leaves
    // room for them.
    expect(perMinute.size).toBeGreaterThan(15);
    const perSecret = new Set(Array.from({ length: 20 }, () => tokens(minute, randomBytes(32)).join(",")));
    expect(perSecret.size).toBeGreaterThan(15);
  });
});

describe("the xPIN check", () => {
  const eqn: EquationRow[] = [
    { variable: "c", value: "007" },
    { variable: "mm" },
    { variable: "ta" },
    { variable: "y2" },
  ];
  const at = Date.parse("2005-06-15T09:05:30Z");

  it("concatenates the rows' digits in order, numbers as written", () => {
    const v = valuesAt(at, secret);
    // Minute 5 and year 2005 each give "5" without a leading zero, while the number row keeps its
    // zeros.
    expect(equationDigits(eqn, v)).toBe(`0075${v.ta}5`);
  });

  it("accepts the digits of this minute and of the one before, nothing else", () => {
    const digits = (ms: number) => equationDigits(eqn, valuesAt(ms, secret));
    expect(pinMatches(eqn, digits(at), at, secret)).toBe(true);
    expect(pinMatches(eqn, digits(at - 60_000), at, secret)).toBe(true);
    // The mm row makes this certain even if ta repeats: the digits start 0073, against 0075 and
    // 0074 for the accepted minutes.
    expect(pinMatches(eqn, digits(at - 120_000), at, secret)).toBe(false);
    expect(pinMatches(eqn, digits(at + 60_000), at, secret)).toBe(false);
    expect(pinMatches(eqn, `${digits(at)}0`, at, secret)).toBe(false);
    expect(pinMatches(eqn, digits(at).slice(1), at, secret)).toBe(false);
    expect(pinMatches(eqn, "", at, secret)).toBe(false);
  });
});
