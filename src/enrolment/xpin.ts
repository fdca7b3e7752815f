// The xPIN: the variable codes the user composes an equation from, and the values record
// the service sends for them. The app never evaluates the equation; it only sends it once,
// at sign-up, and shows the values of the moment.
import { VARIABLE_CODES, type VariableCode } from "../../protocol/variables";
import { compactJson } from "../channel/text";

/** The thirteen codes, in the order the sign-up choice offers them (the wire format's own). */
export { VARIABLE_CODES, type VariableCode };

/** Every code but "c" (a row holding its own number) is a field of the values record. */
export type ValueField = Exclude<VariableCode, "c">;

/** Labels of the sign-up choice, by code. */
export const SIGNUP_LABELS: Readonly<Record<VariableCode, string>> = {
  c: "Number",
  mm: "Minute",
  h12: "Hour (12H format)",
  h24: "Hour (24H format)",
  d: "Day",
  m: "Month",
  y: "Year",
  y2: "Year (last two digit)",
  ta: "Token A",
  tb: "Token B",
  tc: "Token C",
  wd: "Week Day",
  wy: "Week Year",
};

/**
 * Labels of the value grid, by field. The two year codes read differently here: the grid's
 * "Year" is the two-digit year `y2`, and "Year Full" is `y`.
 */
export const GRID_LABELS: Readonly<Record<ValueField, string>> = {
  mm: "Minute",
  h12: "Hour (12H)",
  h24: "Hour (24H)",
  d: "Day",
  m: "Month",
  y: "Year Full",
  y2: "Year",
  ta: "Token A",
  tb: "Token B",
  tc: "Token C",
  wd: "Week Day",
  wy: "Week Year",
};

/** The value grid, row by row, as the fields its cells show. */
export const GRID_ROWS: readonly (readonly ValueField[])[] = [
  ["h12", "h24", "mm"],
  ["d", "m", "y2", "y"],
  ["ta", "tb", "tc"],
  ["wd", "wy"],
];

/**
 * One row of the equation. A new row is `{ variable: "c" }`; `value` comes into being when
 * the user first types into the row's number input, and stays when `variable` changes.
 */
export interface EquationRow {
  variable: VariableCode;
  /** The digits the number input delivered (it lets nothing else in). */
  value?: string;
}

/**
 * The values of the current minute, in UTC, as the service sends them (numbers or texts).
 * The app only shows them; further fields are ignored.
 */
export type ValuesRecord = Partial<Record<ValueField, unknown>>;

/** True for a record (not null, not a list): the grid shows only while `values` holds one. */
export function isValuesRecord(value: unknown): value is ValuesRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A service value as text: texts as they are, numbers and truth values in their text form,
 * a record or list as compact JSON, and a missing, null or empty value as nothing.
 */
export function shownText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "object") return compactJson(value);
  return String(value);
}

/** The wire form of the equation: `variable`, then `value` when the row has one; nothing else. */
export function equationWire(rows: readonly EquationRow[]): EquationRow[] {
  return rows.map((row) =>
    row.value === undefined ? { variable: row.variable } : { variable: row.variable, value: row.value },
  );
}
