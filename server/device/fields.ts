// Reading and checking the fields of a decoded request.
//
// A field of the wrong JSON type is a malformed request (HTTP 400, thrown as
// FieldError). A field of the right type whose content is not acceptable is a
// refusal worded for a person (status 0), decided by the endpoint.

import { EnvelopeError } from "../envelope/envelope.js";
import { VARIABLE_CODES, type EquationRow, type ValueCode } from "./values.js";
import { EMAIL_MAX, NUMBER_MAX_DIGITS, USERNAME_MAX } from "../../protocol/field-limits.js";
import { MEMBERS, type Member, type MemberType } from "../../protocol/device-api.js";
export { EMAIL_MAX, NUMBER_MAX_DIGITS, USERNAME_MAX };

export class FieldError extends EnvelopeError {
  constructor(message: string) {
    super(400, message);
    this.name = "FieldError";
  }
}

export type Data = Record<string, unknown>;

function has(data: Data, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, name) && data[name] !== undefined;
}

/** A text field; absent gives undefined; null only where `nullable`. */
export function text(data: Data, name: string, nullable = false): string | undefined | null {
  if (!has(data, name)) return undefined;
  const value = data[name];
  if (value === null && nullable) return null;
  if (typeof value !== "string") throw new FieldError(`${name} must be a text`);
  return value;
}

/** A field that may be a text or a number, given as text (numbers in their decimal form). */
export function textOrNumber(data: Data, name: string): string | undefined {
  if (!has(data, name)) return undefined;
  const value = data[name];
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new FieldError(`${name} must be a text or a number`);
}

/** A whole number field, given as a number or as its decimal text. */
export function wholeNumber(data: Data, name: string): number | undefined {
  if (!has(data, name)) return undefined;
  const value = data[name];
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new FieldError(`${name} must be a whole number`);
    return value;
  }
  if (typeof value === "string" && /^-?[0-9]{1,15}$/.test(value)) return Number(value);
  throw new FieldError(`${name} must be a whole number`);
}

/** Whether the text holds a control character (C0, DEL, C1) or a line or paragraph separator. */
export function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const u = value.charCodeAt(i);
    if (u < 0x20 || (u >= 0x7f && u <= 0x9f) || u === 0x2028 || u === 0x2029) return true;
  }
  return false;
}

/** Length in characters (code points), not UTF-16 units. */
export function charLength(value: string): number {
  return Array.from(value).length;
}

/** The device identifier: a text of 1 to 200 characters without control characters. */
export function deviceIdOk(di: string): boolean {
  return di.length > 0 && di.length <= 200 && !hasControl(di);
}

/** The install identifier: 1 to 64 decimal digits. */
export function installIdOk(ai: string): boolean {
  return /^[0-9]{1,64}$/.test(ai);
}

/** A push token: 1 to 4096 printable characters. */
export function pushTokenOk(token: string): boolean {
  return token.length > 0 && token.length <= 4096 && !hasControl(token);
}

export const USERNAME_MIN = 3;

/** Why a user name is not acceptable, or null when it is. */
export function usernameProblem(username: string | undefined): string | null {
  if (username === undefined || username.length === 0) return "Please enter a user name.";
  const n = charLength(username);
  if (n < USERNAME_MIN || n > USERNAME_MAX) {
    return `A user name needs ${USERNAME_MIN} to ${USERNAME_MAX} characters.`;
  }
  if (!/^[\p{L}\p{N}._-]+$/u.test(username)) {
    return "A user name may hold only letters, digits, dots, dashes and underscores.";
  }
  return null;
}

/** Why an e-mail address is not acceptable, or null when it is. */
export function emailProblem(email: string | undefined): string | null {
  if (email === undefined || email.length === 0) return "Please enter an e-mail address.";
  if (charLength(email) > EMAIL_MAX || hasControl(email)) return "That e-mail address does not look right.";
  // A local part without blanks or separators, and a domain of at least two labels.
  const match =
    /^([^\s@<>()[\\\],;:]+)@((?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}\p{N}]{2,})$/u.exec(
      email,
    );
  if (!match || match[1].length > 64) return "That e-mail address does not look right.";
  return null;
}

export const EQUATION_MAX_ROWS = 32;
/**
 * Fewest digits the number rows of an equation must hold in all. Every variable row is
 * known to anyone (the values of the moment are given out before activation), so the
 * number rows are the only secret of an xPIN.
 */
export const EQUATION_MIN_SECRET_DIGITS = 4;
export const WEAK_EQUATION =
  "Your xPIN needs numbers of at least 4 digits in all: the other parts can be seen by anyone.";

/**
 * Reads the equation. Throws FieldError for a wrong type; gives a problem text
 * for content that is not acceptable, or the rows to store.
 */
export function readEquation(data: Data): { rows: EquationRow[] } | { problem: string } {
  if (!has(data, "eqn") || data.eqn === null) return { problem: "Please set your xPIN." };
  const eqn = data.eqn;
  if (!Array.isArray(eqn)) throw new FieldError("eqn must be a list");
  if (eqn.length === 0) return { problem: "Please set your xPIN." };
  if (eqn.length > EQUATION_MAX_ROWS)
    return { problem: `Your xPIN may hold at most ${EQUATION_MAX_ROWS} parts.` };
  const rows: EquationRow[] = [];
  for (const row of eqn) {
    if (typeof row !== "object" || row === null || Array.isArray(row)) {
      throw new FieldError("each eqn row must be a record");
    }
    const r = row as Data;
    const variable = text(r, "variable");
    if (variable === undefined || variable === null)
      return { problem: "Every part of your xPIN needs a kind." };
    if (!(VARIABLE_CODES as readonly string[]).includes(variable)) {
      return { problem: "Your xPIN holds a part of an unknown kind." };
    }
    if (variable === "c") {
      const value = r.value;
      let digits: string | undefined;
      if (typeof value === "string") digits = value;
      else if (typeof value === "number") {
        if (!Number.isSafeInteger(value) || value < 0) {
          return { problem: "Every number in your xPIN must hold digits only." };
        }
        digits = String(value);
      } else if (value !== undefined && value !== null) {
        throw new FieldError("an eqn value must be a text or a number");
      }
      if (digits === undefined || digits.length === 0)
        return { problem: "Every number in your xPIN needs a value." };
      if (!/^[0-9]+$/.test(digits)) return { problem: "Every number in your xPIN must hold digits only." };
      if (digits.length > NUMBER_MAX_DIGITS) {
        return { problem: `A number in your xPIN may hold at most ${NUMBER_MAX_DIGITS} digits.` };
      }
      rows.push({ variable: "c", value: digits });
    } else {
      // A stale value left from when the row was a number is ignored.
      rows.push({ variable: variable as ValueCode });
    }
  }
  const secretDigits = rows.reduce((n, row) => n + (row.variable === "c" ? (row.value ?? "").length : 0), 0);
  if (secretDigits < EQUATION_MIN_SECRET_DIGITS) return { problem: WEAK_EQUATION };
  return { rows };
}

/** What each type of member is read as (absent: undefined). */
export interface MemberValues {
  text: string | undefined;
  "text-or-null": string | null | undefined;
  "text-or-number": string | undefined;
  "whole-number": number | undefined;
  equation: ReturnType<typeof readEquation>;
}

const READERS: { [T in MemberType]: (data: Data, name: string) => MemberValues[T] } = {
  text: (data, name) => text(data, name) as string | undefined,
  "text-or-null": (data, name) => text(data, name, true),
  "text-or-number": textOrNumber,
  "whole-number": wholeNumber,
  equation: (data) => readEquation(data),
};

/** The members of an endpoint, as read. */
export type Fields<M extends readonly Member[]> = {
  [K in M[number]]: MemberValues[(typeof MEMBERS)[K]["type"]];
};

/** Reads the members, in their order; the first of the wrong type throws FieldError. */
export function readMembers<M extends readonly Member[]>(data: Data, members: M): Fields<M> {
  const fields: Record<string, unknown> = {};
  for (const name of members) fields[name] = READERS[MEMBERS[name].type](data, name);
  return fields as Fields<M>;
}
