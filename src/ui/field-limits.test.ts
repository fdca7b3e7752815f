/*
 * Compares the limits the inputs use with those the server module exports, so that the two cannot
 * drift apart.
 */
import { describe, expect, it } from "vitest";
import * as service from "../../server/fields";
import { EMAIL_MAX, NUMBER_MAX, USERNAME_MAX, USER_MAX } from "./field-limits";

describe("the inputs' limits", () => {
  it("are the reference service's own", () => {
    expect([USERNAME_MAX, EMAIL_MAX, NUMBER_MAX]).toEqual([
      service.USERNAME_MAX,
      service.EMAIL_MAX,
      service.NUMBER_MAX_DIGITS,
    ]);
    // `USER_MAX` is simply `EMAIL_MAX`, so this fails once user names may be longer than e-mail
    // addresses.
    expect(USER_MAX).toBe(Math.max(service.USERNAME_MAX, service.EMAIL_MAX));
  });
});
