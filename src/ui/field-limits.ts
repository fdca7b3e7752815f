// The longest values the service takes, so that an input stops where the service would refuse.
// A user name counts characters, which the inputs count as UTF-16 units: one made of letters
// outside the first plane stops sooner than the service would.

/** A user name: at most 32 characters. */
export const USERNAME_MAX = 32;
/** An e-mail address: at most 254 characters. */
export const EMAIL_MAX = 254;
/** The activation's "Username or E-mail": whichever of the two is longer. */
export const USER_MAX = EMAIL_MAX;
/** An xPIN as typed: at most 1024 digits. */
export const PIN_MAX = 1024;
/** A number of the xPIN equation: at most 16 digits. */
export const NUMBER_MAX = 16;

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
