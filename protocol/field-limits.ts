// The longest values the service takes in the members a person types, for the service's
// checks and for the app's inputs, which stop where the service would refuse.

/** A user name: at most 32 characters. */
export const USERNAME_MAX = 32;
/** An e-mail address: at most 254 characters. */
export const EMAIL_MAX = 254;
/** A number of the xPIN equation: at most 16 digits. */
export const NUMBER_MAX_DIGITS = 16;
/** An xPIN as typed: the longest that is checked. */
export const PIN_MAX = 1024;
