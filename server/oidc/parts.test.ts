/*
 * Checks the building blocks of the OpenID setup one by one, with no server running: the check of
 * the clients file, the checks of the issuer and the signing keys, and the mapping between account
 * ids and subjects. The checks report what is wrong as text rather than throwing, so the tests
 * compare messages. The cases are plain values handed straight to the functions, and no test
 * depends on what another one did.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkClients } from "./clients.js";
import { checkIssuer, checkSigningKeys } from "./settings.js";
import { subjects } from "./subject.js";

const dir = mkdtempSync(join(tmpdir(), "ketora-oidc-parts-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Exactly the shortest secret accepted: 32 characters pass, while the entry "short" below has 31
 * and is refused.
 */
const SECRET = "x".repeat(32);
/**
 * A valid entry that the bad ones are spread from, so that mostly just the overridden fields can
 * cause a fault.
 */
const good = {
  client_id: "shop",
  client_secret: SECRET,
  client_name: "The Shop",
  redirect_uris: ["https://shop.example/callback"],
};

describe("the clients file", () => {
  it("takes confidential and public clients, http only on loopback", () => {
    const { clients, faults } = checkClients([
      good,
      {
        client_id: "spa",
        token_endpoint_auth_method: "none",
        redirect_uris: ["http://127.0.0.1:8790/cb", "http://localhost/cb", "http://[::1]:9/cb"],
      },
    ]);
    expect(faults).toEqual([]);
    // Shows the defaults too: "shop" names no auth method and gets client_secret_basic, and "spa"
    // has no client_name and gets its client_id instead.
    expect(clients.map((c) => [c.client_id, c.client_name, c.token_endpoint_auth_method])).toEqual([
      ["shop", "The Shop", "client_secret_basic"],
      ["spa", "spa", "none"],
    ]);
  });

  it("names every fault on a line of its own", () => {
    const { clients, faults } = checkClients([
      { ...good, redirect_uris: ["http://shop.example/callback", "https://shop.example/cb#frag"] },
      { ...good, client_id: "short", client_secret: "x".repeat(31) },
      good,
      { ...good, client_id: "shop2", post_logout_redirect_uris: ["http://10.0.0.1/"] },
      { client_id: "pub", token_endpoint_auth_method: "none", client_secret: SECRET, redirect_uris: [] },
      { ...good, client_id: "odd", token_endpoint_auth_method: "private_key_jwt", grant_types: ["implicit"] },
      "not a client",
    ]);
    // The order and number are compared as well: the seven entries give 2, 1, 1, 1, 2, 2 and 1
    // faults. The third is valid by itself but repeats "shop", so an entry claims its client_id
    // even when it is faulty. Entries without an id are counted from 1.
    expect(faults).toEqual([
      'OIDC_CLIENTS_FILE: client "shop": redirect_uris: "http://shop.example/callback" is not https (only loopback addresses may use http)',
      'OIDC_CLIENTS_FILE: client "shop": redirect_uris: "https://shop.example/cb#frag" has a fragment',
      'OIDC_CLIENTS_FILE: client "short": client_secret must be a text of at least 32 characters',
      'OIDC_CLIENTS_FILE: client "shop": the client_id is used by an earlier entry too',
      'OIDC_CLIENTS_FILE: client "shop2": post_logout_redirect_uris: "http://10.0.0.1/" is not https (only loopback addresses may use http)',
      'OIDC_CLIENTS_FILE: client "pub": a public client (token_endpoint_auth_method none) has no client_secret',
      'OIDC_CLIENTS_FILE: client "pub": redirect_uris must be a list of addresses (at least one)',
      'OIDC_CLIENTS_FILE: client "odd": token_endpoint_auth_method must be one of client_secret_basic, client_secret_post, none',
      'OIDC_CLIENTS_FILE: client "odd": grant_types must list "authorization_code", and "refresh_token" besides at most',
      "OIDC_CLIENTS_FILE: entry 7 is not an object",
    ]);
    expect(clients).toEqual([]);
    expect(checkClients({}).faults).toEqual(["OIDC_CLIENTS_FILE: not a JSON list of clients"]);
  });
});

describe("the issuer and the signing keys", () => {
  it.each([
    ["https://id.example/oidc/", undefined],
    ["http://127.0.0.1:8787/oidc", undefined],
    ["http://id.example/oidc", "must be https"],
    ["https://id.example/auth", "must end in /oidc"],
    ["https://id.example/oidc?x=1", "has a query or fragment"],
    ["id.example/oidc", "is not an absolute address"],
  ])("%s", (value, fault) => {
    const checked = checkIssuer(value);
    if (fault === undefined) expect(checked).toEqual({ issuer: value.replace(/\/$/, "") });
    else expect(checked.fault).toContain(fault);
  });

  it("wants private RSA keys of 2048 bits or more, each named by a kid of its own", () => {
    // The check returns the first problem as a string, so each case below is built to get past the
    // checks before the one it names.
    expect(checkSigningKeys(undefined)).toMatch(/lacks oidcSigningKeys/);
    expect(checkSigningKeys([])).toMatch(/not a list/);
    expect(checkSigningKeys([{ kty: "RSA", n: "AQAB", e: "AQAB" }])).toMatch(/not a private RSA key/);
    expect(checkSigningKeys([{ kty: "EC", d: "x", kid: "a" }])).toMatch(/not a private RSA key/);
    expect(checkSigningKeys([{ kty: "RSA", d: "x", n: "x", e: "AQAB" }])).toMatch(/without a kid/);
    // Type, private part and kid all pass here; it is createPrivateKey that throws on the
    // malformed numbers, and the catch turns that into this message.
    expect(checkSigningKeys([{ kty: "RSA", d: "x", n: "x", e: "AQAB", kid: "a" }])).toMatch(/does not read/);
  });
});

describe("subjects", () => {
  it("are opaque, stable, and turn back into the account only here", () => {
    const mine = subjects(Buffer.alloc(32, 1));
    const other = subjects(Buffer.alloc(32, 2));
    const sub = mine.subjectOf(1);
    // Twenty-two characters are what 16 bytes take in base64url without padding.
    expect(sub).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(mine.subjectOf(1)).toBe(sub);
    expect(mine.subjectOf(2)).not.toBe(sub);
    expect(other.subjectOf(1)).not.toBe(sub);
    expect(mine.accountOf(sub)).toBe(1);
    expect(mine.accountOf(mine.subjectOf(123456789))).toBe(123456789);
    // A subject made under another secret gives undefined and not some wrong account number;
    // findAccount in provider.ts relies on that to answer that there is no such account.
    expect(other.accountOf(sub)).toBeUndefined();
    expect(mine.accountOf("1")).toBeUndefined();
    // The right length and alphabet are not enough: a text that was never issued must not turn
    // into an account.
    expect(mine.accountOf("A".repeat(22))).toBeUndefined();
  });
});
