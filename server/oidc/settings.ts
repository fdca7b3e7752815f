// The OpenID provider's settings as the service reads them at start: its issuer (OIDC_ISSUER,
// a row of server/settings.ts) and the keys that sign its ID tokens (in the keys file, beside
// the envelope's keys).

import { createPrivateKey } from "node:crypto";
import { isIP } from "node:net";
import type { JWK } from "oidc-provider";

/** Where the service mounts the provider; an issuer's path is this. */
export const OIDC_PATH = "/oidc";

/**
 * The provider's issuer: OIDC_ISSUER's (checked), else where the service listens, over http
 * (development); a service bound to every address is named by its loopback address.
 */
export function issuerOf(settings: { oidcIssuer?: string; host: string; port: number }): string {
  if (settings.oidcIssuer) return settings.oidcIssuer;
  const { host } = settings;
  const named = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${named}:${settings.port}/oidc`;
}

/** The issuer without a trailing slash, or why it cannot be one. */
export function checkIssuer(value: string): { issuer: string; fault?: string } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { issuer: value, fault: `is not an absolute address: ${value}` };
  }
  const issuer = `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
  if (url.search !== "" || url.hash !== "" || value.includes("#")) {
    return { issuer, fault: `has a query or fragment: ${value}` };
  }
  if (url.pathname.replace(/\/+$/, "") !== OIDC_PATH) {
    return { issuer, fault: `must end in ${OIDC_PATH} (the proxy passes paths through unchanged): ${value}` };
  }
  const bare = url.hostname.replace(/^\[|\]$/g, "");
  const loopback = bare === "localhost" || bare === "::1" || (isIP(bare) === 4 && bare.startsWith("127."));
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    return { issuer, fault: `must be https (http only on a loopback address): ${value}` };
  }
  return { issuer };
}

/** The signing keys of a keys file's `oidcSigningKeys`, or what is wrong with them. */
export function checkSigningKeys(value: unknown): JWK[] | string {
  if (value === undefined) return "lacks oidcSigningKeys (the keys that sign ID tokens)";
  if (!Array.isArray(value) || value.length === 0) return "has an oidcSigningKeys that is not a list of keys";
  const kids = new Set<string>();
  for (const [index, key] of value.entries()) {
    const jwk = key as Record<string, unknown> | null;
    const which = `oidcSigningKeys[${index}]`;
    if (typeof jwk !== "object" || jwk === null || jwk.kty !== "RSA" || typeof jwk.d !== "string") {
      return `has an ${which} that is not a private RSA key (JWK)`;
    }
    if (typeof jwk.kid !== "string" || jwk.kid.length === 0) return `has an ${which} without a kid`;
    if (kids.has(jwk.kid)) return `has two oidcSigningKeys with the kid ${jwk.kid}`;
    kids.add(jwk.kid);
    try {
      const size = createPrivateKey({ key: jwk as never, format: "jwk" }).asymmetricKeyDetails?.modulusLength;
      if (size === undefined || size < 2048) return `has an ${which} shorter than 2048 bits`;
    } catch {
      return `has an ${which} that does not read as a key`;
    }
  }
  return value as JWK[];
}
