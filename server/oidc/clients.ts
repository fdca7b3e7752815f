// The OpenID provider's clients (the relying parties): a JSON list of client metadata in
// the file OIDC_CLIENTS_FILE names, checked at start with one line per fault.

import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import type { ClientMetadata } from "oidc-provider";

/**
 * This one list serves both the type below and the check in checkClients, so a method added here
 * is accepted in the file at once. Any entry other than "none" then requires a client_secret.
 */
export const AUTH_METHODS = ["client_secret_basic", "client_secret_post", "none"] as const;
export type AuthMethod = (typeof AUTH_METHODS)[number];
/** The shortest client secret taken. */
export const MIN_SECRET_LENGTH = 32;

/**
 * A client after checking: defaults are filled in, and client_secret is absent exactly when the
 * method is "none". The keys are the provider library's metadata names, since providerMetadata
 * spreads the object as it is.
 */
export interface OidcClient {
  client_id: string;
  client_secret?: string;
  client_name: string;
  redirect_uris: string[];
  post_logout_redirect_uris: string[];
  token_endpoint_auth_method: AuthMethod;
  /** "refresh_token" beside "authorization_code" when the client may ask for offline access. */
  grant_types: string[];
}

/**
 * The IPv6 entry keeps its brackets because URL.hostname returns them.
 */
const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isLoopback(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname)) return true;
  return isIP(hostname) === 4 && hostname.startsWith("127.");
}

/** Why an address may not be a redirect address, or undefined when it may. */
function addressFault(value: unknown): string | undefined {
  if (typeof value !== "string") return "is not a text";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return "is not an absolute address";
  }
  // An address ending in a bare "#" parses with an empty hash, so the text itself is searched as
  // well.
  if (url.hash !== "" || value.includes("#")) return "has a fragment";
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && isLoopback(url.hostname)) return undefined;
  return "is not https (only loopback addresses may use http)";
}

/** The clients of a parsed clients file, or every fault found in it (one line each). */
export function checkClients(
  list: unknown,
  where = "OIDC_CLIENTS_FILE",
): { clients: OidcClient[]; faults: string[] } {
  const faults: string[] = [];
  const clients: OidcClient[] = [];
  if (!Array.isArray(list)) return { clients, faults: [`${where}: not a JSON list of clients`] };
  // Ids are compared across the whole list, exactly as written, so two that differ in case are two
  // clients.
  const seen = new Set<string>();
  list.forEach((entry: unknown, index) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      faults.push(`${where}: entry ${index + 1} is not an object`);
      return;
    }
    const c = entry as Record<string, unknown>;
    const id = c.client_id;
    const name = typeof id === "string" && id.length > 0 ? `client "${id}"` : `entry ${index + 1}`;
    const fault = (text: string) => faults.push(`${where}: ${name}: ${text}`);
    // The faults list is shared by all entries; its length here later tells whether this entry
    // added any.
    const before = faults.length;
    if (typeof id !== "string" || id.length === 0 || id.length > 128) {
      fault("client_id must be a text of 1 to 128 characters");
    } else if (seen.has(id)) {
      fault("the client_id is used by an earlier entry too");
    } else {
      // The id is taken even if the entry fails a later check, so a second use of it is still
      // reported in the same run.
      seen.add(id);
    }
    // A missing or null method means client_secret_basic, so an entry that names no method must
    // carry a secret.
    const method = c.token_endpoint_auth_method ?? "client_secret_basic";
    if (!AUTH_METHODS.includes(method as AuthMethod)) {
      fault(`token_endpoint_auth_method must be one of ${AUTH_METHODS.join(", ")}`);
    }
    const secret = c.client_secret;
    if (method === "none") {
      if (secret !== undefined)
        fault("a public client (token_endpoint_auth_method none) has no client_secret");
    } else if (typeof secret !== "string" || secret.length < MIN_SECRET_LENGTH) {
      fault(`client_secret must be a text of at least ${MIN_SECRET_LENGTH} characters`);
    }
    if (c.client_name !== undefined && (typeof c.client_name !== "string" || c.client_name.trim() === "")) {
      fault("client_name must be a text");
    }
    const lists: Record<string, string[]> = {};
    for (const key of ["redirect_uris", "post_logout_redirect_uris"]) {
      // A missing post_logout_redirect_uris becomes an empty list, while a missing redirect_uris
      // stays undefined and fails the next check.
      const value = c[key] ?? (key === "redirect_uris" ? undefined : []);
      if (!Array.isArray(value) || (key === "redirect_uris" && value.length === 0)) {
        fault(`${key} must be a list of addresses${key === "redirect_uris" ? " (at least one)" : ""}`);
        // The key stays unset in lists, which does no harm: the fault just added stops the entry
        // before lists is read.
        continue;
      }
      for (const address of value) {
        const why = addressFault(address);
        if (why) fault(`${key}: ${JSON.stringify(address)} ${why}`);
      }
      lists[key] = value as string[];
    }
    const grants = c.grant_types ?? ["authorization_code"];
    if (
      !Array.isArray(grants) ||
      !grants.includes("authorization_code") ||
      grants.some((g) => g !== "authorization_code" && g !== "refresh_token")
    ) {
      fault('grant_types must list "authorization_code", and "refresh_token" besides at most');
    }
    // One fault drops the entry but not the loop, so the operator sees the faults of every entry
    // at once. With 3 faults before and 5 now, the entry is left out. Past this line the casts
    // below hold.
    if (faults.length > before) return;
    // Only the fields named here are copied, so any other key in the file is ignored and never
    // reaches the provider.
    clients.push({
      client_id: id as string,
      ...(method === "none" ? {} : { client_secret: secret as string }),
      client_name: typeof c.client_name === "string" ? c.client_name.trim() : (id as string),
      redirect_uris: lists.redirect_uris,
      post_logout_redirect_uris: lists.post_logout_redirect_uris,
      token_endpoint_auth_method: method as AuthMethod,
      grant_types: grants as string[],
    });
  });
  // Clients may hold the good entries even when faults is not empty, so a caller must look at
  // faults first.
  return { clients, faults };
}

/** Reads and checks the clients file; throws an error whose message has one line per fault. */
export function readClientsFile(file: string): OidcClient[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`OIDC_CLIENTS_FILE: cannot read ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`OIDC_CLIENTS_FILE: ${file} is not JSON`);
  }
  const { clients, faults } = checkClients(parsed);
  // A single fault refuses the whole file, good entries included. An empty list has no fault and
  // gives no clients.
  if (faults.length > 0) throw new Error(faults.join("\n"));
  return clients;
}

/** The metadata the provider library is given for a client: code flow only. */
export function providerMetadata(client: OidcClient): ClientMetadata {
  // The fixed values come after the spread so that they win over anything the client object holds.
  return {
    ...client,
    response_types: ["code"],
    require_auth_time: true,
    id_token_signed_response_alg: "RS256",
  };
}
