/*
 * Checks the pure rules of request-rules by table: each row gives an input and the exact text,
 * label or icon expected. Rules that depend on time receive a fixed clock as an argument, so those
 * results do not vary with the moment of the run. Date cases build or read their values in local
 * time, so they hold in whatever zone the machine uses. The rows cluster at boundaries, where a
 * changed comparison would show first.
 */
import {
  stopwatchOutline,
  thumbsDownOutline,
  thumbsUpOutline,
  timerOutline,
  warningOutline,
} from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { DecodeError } from "../channel/service";
import {
  capitalizeFirst,
  capitalizeWords,
  formatCreateOn,
  recordsOf,
  remainingTimeText,
  requestStatus,
  shortenMessage,
  statusIcon,
} from "./request-rules";

const NOW = 1_766_000_000;
const DAY = 86400;

describe("remainingTimeText", () => {
  // Numbers are not padded: 307 seconds is 5 minutes and 7 seconds, hence "5:7". Only the two
  // largest units survive, so a day plus 3661 seconds loses its last 61 seconds.
  it.each([
    [-5, "00:00"],
    [0, "00:00"],
    [1, "00:1"],
    [7, "00:7"],
    [59, "00:59"],
    [60, "1:0"],
    [61, "1:1"],
    [5 * 60 + 7, "5:7"],
    [3599, "59:59"],
    [3600, "1 Hours and 0 minutes"],
    [DAY - 1, "23 Hours and 59 minutes"],
    [DAY, "1 Days and 0 hours"],
    [DAY + 3600 + 60 + 1, "1 Days and 1 hours"],
  ])("%i seconds left reads %s", (left, text) => {
    expect(remainingTimeText(NOW + left, NOW)).toBe(text);
  });

  // Unreadable values become NaN, and NaN fails the "greater than 0" test, which gives "00:00".
  it.each([
    ["numeric text", String(NOW + 61), "1:1"],
    ["missing", undefined, "00:00"],
    ["not a number", "soon", "00:00"],
    ["empty text", "", "00:00"],
  ])("expire as %s", (_, expire, text) => {
    expect(remainingTimeText(expire, NOW)).toBe(text);
  });
});

describe("requestStatus", () => {
  // Expiry is strict: at `expire` equal to NOW the request is still "penting". `[0]` would turn
  // into "0" if stringified, so the type check must come first; "constructor" and "toString" need
  // the own-property lookup.
  it.each([
    [0, NOW + 10, "penting"],
    ["0", NOW + 10, "penting"],
    ["0", NOW, "penting"],
    ["0", NOW - 1, "expired"],
    [0, String(NOW - 1), "expired"],
    [1, NOW + 10, "approved"],
    ["1", NOW - 100, "approved"],
    [2, NOW + 10, "rejected"],
    ["2", NOW + 10, "rejected"],
    [3, NOW - 100, "canceled"],
    ["5", NOW + 10, "unknown"],
    ["01", NOW + 10, "unknown"],
    [null, NOW + 10, "unknown"],
    [undefined, NOW + 10, "unknown"],
    [[0], NOW + 10, "unknown"],
    [[1], NOW + 10, "unknown"],
    [false, NOW + 10, "unknown"],
    [{}, NOW + 10, "unknown"],
    [" 0", NOW + 10, "unknown"],
    ["", NOW + 10, "unknown"],
    ["constructor", NOW + 10, "unknown"],
    ["toString", NOW + 10, "unknown"],
  ])("action %j, expire %j gives %s", (action, expire, label) => {
    expect(requestStatus(action, expire, NOW)).toBe(label);
  });

  it.each([
    ["penting", timerOutline],
    ["expired", stopwatchOutline],
    ["approved", thumbsUpOutline],
    ["rejected", thumbsDownOutline],
    ["canceled", thumbsDownOutline],
    ["unknown", warningOutline],
  ] as const)("%s has its icon", (label, icon) => {
    expect(statusIcon(label)).toBe(icon);
  });
});

describe("shortenMessage", () => {
  // The limit applies before the dots are added, so 121 characters become 120 + 3 = 123.
  it.each([
    [0, 0],
    [120, 120],
    [121, 123],
  ])("a message of %i characters is shown as %i", (length, shown) => {
    const msg = "abcdefghij".repeat(13).slice(0, length);
    const out = shortenMessage(msg);
    expect(out).toHaveLength(shown);
    expect(out).toBe(length > 120 ? msg.slice(0, 120) + "..." : msg);
  });
});

describe("texts", () => {
  it.each([
    ["penting", "Penting"],
    ["", ""],
  ])("capitalizeFirst(%j)", (text, out) => expect(capitalizeFirst(text)).toBe(out));

  it.each([
    ["sign in to example site", "Sign In To Example Site"],
    ["  two  spaces\tand tab", "  Two  Spaces\tAnd Tab"],
    ["iPhone login", "IPhone Login"],
  ])("capitalizeWords(%j)", (text, out) => expect(capitalizeWords(text)).toBe(out));

  it.each([
    ["local date-time text", "2025-01-05 09:07:30", "January 5, 2025 | 09:07"],
    ["ISO text without zone", "2025-12-22T23:13", "December 22, 2025 | 23:13"],
    ["milliseconds", new Date(2025, 6, 4, 0, 5).getTime(), "July 4, 2025 | 00:05"],
    ["milliseconds as text", String(new Date(2025, 6, 4, 13, 45).getTime()), "July 4, 2025 | 13:45"],
    ["unreadable text", "yesterday-ish", "yesterday-ish"],
  ])("formatCreateOn of a %s", (_, value, text) => {
    expect(formatCreateOn(value)).toBe(text);
  });

  // The expected hour and minute come from the same instant's local getters; the day is matched
  // loosely, since at UTC+14 it is already March 2.
  it("formatCreateOn shows an instant with a zone in local time", () => {
    const instant = "2025-03-01T12:30:00Z";
    const d = new Date(instant);
    const hh = String(d.getHours()).padStart(2, "0");
    const mm = String(d.getMinutes()).padStart(2, "0");
    expect(formatCreateOn(instant)).toMatch(
      new RegExp(`^(February 28|March 1|March 2), 2025 \\| ${hh}:${mm}$`),
    );
  });
});

describe("recordsOf", () => {
  it("reads a list and a plain-mode list record", () => {
    const a = { request_id: 1 };
    const b = { request_id: 2 };
    expect(recordsOf([a, b])).toEqual([a, b]);
    expect(recordsOf({ 0: a, 1: b, length: 2 })).toEqual([a, b]);
  });

  // Each row is an argument list, so `[[1, 2]]` passes the list `[1, 2]`, refused for its entries.
  // `{ length: 1e9 }` has one key, fewer than its length claims, and is refused before a list of
  // that size is built.
  it.each([[undefined], [null], ["x"], [{ request_id: 1 }], [[1, 2]], [{ length: 1e9 }]])(
    "refuses %j",
    (data) => {
      expect(() => recordsOf(data)).toThrow(DecodeError);
    },
  );
});
