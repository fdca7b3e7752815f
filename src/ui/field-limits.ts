// The longest values the service takes (the wire format's own), so that an input stops where the
// service would refuse.
// A user name counts characters, which the inputs count as UTF-16 units: one made of letters
// outside the first plane stops sooner than the service would.

import { EMAIL_MAX, NUMBER_MAX_DIGITS, PIN_MAX, USERNAME_MAX } from "../../protocol/field-limits";

export { EMAIL_MAX, PIN_MAX, USERNAME_MAX };
/** The activation's "Username or E-mail": whichever of the two is longer. */
export const USER_MAX = EMAIL_MAX;
/** A number of the xPIN equation. */
export const NUMBER_MAX = NUMBER_MAX_DIGITS;

/**
 * The text the native input inside `root`'s `selector` holds now. Some autofill writes it
 * without an input event, so a page reads it again when it sends; nothing when the input is
 * not there or holds nothing.
 */
export function typedValue(root: ParentNode, selector: string): string | undefined {
  const input = root.querySelector<HTMLInputElement>(`${selector} input`);
  const value = input?.value;
  return value ? value : undefined;
}
