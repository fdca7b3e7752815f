// The variable codes an xPIN equation is written in: "c" is a row holding its own digits, every
// other code names a value of the minute (a member of the values record the service sends).

/** The thirteen codes, in the order the sign-up choice offers them. */
export const VARIABLE_CODES = [
  "c",
  "mm",
  "h12",
  "h24",
  "d",
  "m",
  "y",
  "y2",
  "ta",
  "tb",
  "tc",
  "wd",
  "wy",
] as const;

export type VariableCode = (typeof VARIABLE_CODES)[number];

/** Every code but "c": a member of the values record. */
export type ValueCode = Exclude<VariableCode, "c">;
