// Variable values of a minute and the xPIN check.
//
// All values are whole numbers for the UTC minute they belong to:
//   h12 1..12 (0 h shows 12), h24 0..23, mm 0..59, d 1..31, m 1..12,
//   y the full year, y2 the year modulo 100 (0..99, no leading zero),
//   wd the ISO weekday (Monday 1 .. Sunday 7),
//   wy the ISO 8601 week number (1..53; week 1 holds the year's first Thursday),
//   ta, tb, tc soft tokens of three digits (100..999), new every minute:
//   HMAC-SHA256 under the database's own random secret over "<code>:<minute>",
//   where <minute> is the count of whole minutes since the Unix epoch.
// The digits of a value are its decimal text as sent in the values record.

import { createHmac, timingSafeEqual, createHash } from "node:crypto";
import type { ValueCode } from "../../protocol/variables.js";

// The codes are the wire format's own, shared with the app.
export { VARIABLE_CODES, type ValueCode, type VariableCode } from "../../protocol/variables.js";

export type ValuesRecord = Record<ValueCode, number>;

/** One row of a stored equation: a number row keeps its digits, a variable row its code. */
export type EquationRow = { variable: "c"; value: string } | { variable: ValueCode };

export const MINUTE_MS = 60_000;

function token(secret: Buffer, code: string, minute: number): number {
  const mac = createHmac("sha256", secret).update(`${code}:${minute}`).digest();
  return 100 + (mac.readUInt32BE(0) % 900);
}

/** ISO weekday (Monday 1 .. Sunday 7) and ISO week number of a UTC date. */
export function isoWeek(date: Date): { wd: number; wy: number } {
  const wd = date.getUTCDay() === 0 ? 7 : date.getUTCDay();
  // The Thursday of the same ISO week decides the week-year.
  const thursday = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + 4 - wd);
  const yearStart = Date.UTC(new Date(thursday).getUTCFullYear(), 0, 1);
  const wy = Math.floor((thursday - yearStart) / 86_400_000 / 7) + 1;
  return { wd, wy };
}

/** The values record of the UTC minute that holds `ms`. */
export function valuesAt(ms: number, secret: Buffer): ValuesRecord {
  const minute = Math.floor(ms / MINUTE_MS);
  const date = new Date(minute * MINUTE_MS);
  const h24 = date.getUTCHours();
  const y = date.getUTCFullYear();
  const { wd, wy } = isoWeek(date);
  return {
    h12: h24 % 12 === 0 ? 12 : h24 % 12,
    h24,
    mm: date.getUTCMinutes(),
    d: date.getUTCDate(),
    m: date.getUTCMonth() + 1,
    y,
    y2: ((y % 100) + 100) % 100,
    ta: token(secret, "ta", minute),
    tb: token(secret, "tb", minute),
    tc: token(secret, "tc", minute),
    wd,
    wy,
  };
}

/** The digits an equation yields for a values record, rows concatenated in order. */
export function equationDigits(eqn: readonly EquationRow[], values: ValuesRecord): string {
  return eqn.map((row) => (row.variable === "c" ? row.value : String(values[row.variable]))).join("");
}

function sameText(a: string, b: string): boolean {
  // Compare digests so that neither the length nor the content leaks through timing.
  const da = createHash("sha256").update(a).digest();
  const db = createHash("sha256").update(b).digest();
  return timingSafeEqual(da, db);
}

/**
 * Whether `pin` (the typed digits as text) is what the equation yields in the
 * minute of `ms` or in the minute before it.
 */
export function pinMatches(eqn: readonly EquationRow[], pin: string, ms: number, secret: Buffer): boolean {
  const now = sameText(pin, equationDigits(eqn, valuesAt(ms, secret)));
  const before = sameText(pin, equationDigits(eqn, valuesAt(ms - MINUTE_MS, secret)));
  return now || before;
}
