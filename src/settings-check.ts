// Checks of the provisioned build settings. Used when the build starts (so a build with a
// setting missing or unreadable stops, naming it) and by the app itself at start-up.
import { privateKeyFromBase64, publicKeyFromBase64 } from "./channel/rsa.ts";

export interface BuildSettings {
  API_URL: string;
  PUBLIC_KEY: string;
  PRIVATE_KEY: string;
  WEB_SIGNIN_URL: string;
  PUSH_APP_ID: string;
  PUSH_SENDER_ID: string;
  PUSH_RELAY_URL: string;
  DEVICE_DEBUG: boolean;
  /** The private key decrypts in BigInt only, never in WebAssembly (src/channel/RSA.md). */
  RSA_BIGINT: boolean;
}

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting} ${problem}. Run "npm run provision" or set it in .env.local.`);
    this.name = "SettingError";
  }
}

/** The settings a build cannot do without. */
export const REQUIRED_SETTINGS = [
  "VITE_API_URL",
  "VITE_PUBLIC_KEY",
  "VITE_PRIVATE_KEY",
  "VITE_WEB_SIGNIN_URL",
  "VITE_PUSH_APP_ID",
  "VITE_PUSH_SENDER_ID",
  "VITE_PUSH_RELAY_URL",
] as const;

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string {
  const value = env[name];
  // A boolean or a string of blanks counts as missing too, so the callers below work on non-empty
  // trimmed text.
  if (typeof value !== "string" || value.trim() === "") throw new SettingError(name, "is missing");
  return value.trim();
}

function url(env: Env, name: string): string {
  const value = text(env, name);
  let parsed: URL;
  try {
    // Parsed only to check it; the text as typed is what goes back, so URL's own normalisation
    // does not reach the result.
    parsed = new URL(value);
  } catch {
    throw new SettingError(name, "is not a URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new SettingError(name, "is not an http(s) URL");
  }
  // A value ending in "/api//" comes back ending in "/api", so a path such as "/status" can be
  // appended without doubling the slash.
  return value.replace(/\/+$/, "");
}

/**
 * The reader is passed in so that public and private keys share one check; whatever it throws
 * becomes a SettingError naming the variable.
 */
function key(env: Env, name: string, read: (text: string) => { byteLength: number }): string {
  const value = text(env, name);
  let byteLength: number;
  try {
    byteLength = read(value).byteLength;
  } catch {
    throw new SettingError(name, "cannot be read as an RSA key");
  }
  // 128 bytes times 8 bits is 1024.
  if (byteLength !== 128) throw new SettingError(name, "is not a 1024-bit RSA key");
  return value;
}

function pattern(env: Env, name: string, re: RegExp, what: string): string {
  const value = text(env, name);
  // The patterns must be anchored at both ends, or a longer value that merely contains a match
  // would pass. They must not carry the g flag, which makes test() remember its position between
  // calls.
  if (!re.test(value)) throw new SettingError(name, `must be ${what}`);
  return value;
}

/** Reads and checks the VITE_* settings; throws a SettingError that names the faulty one. */
export function readBuildSettings(env: Env): BuildSettings {
  const debug = env.VITE_DEVICE_DEBUG;
  const bigInt = env.VITE_RSA_BIGINT;
  return {
    API_URL: url(env, "VITE_API_URL"),
    PUBLIC_KEY: key(env, "VITE_PUBLIC_KEY", publicKeyFromBase64),
    PRIVATE_KEY: key(env, "VITE_PRIVATE_KEY", privateKeyFromBase64),
    WEB_SIGNIN_URL: url(env, "VITE_WEB_SIGNIN_URL"),
    PUSH_APP_ID: pattern(env, "VITE_PUSH_APP_ID", /^[0-9a-fA-F]{8}$/, "8 hexadecimal digits"),
    PUSH_SENDER_ID: pattern(env, "VITE_PUSH_SENDER_ID", /^\d{12}$/, "12 decimal digits"),
    PUSH_RELAY_URL: url(env, "VITE_PUSH_RELAY_URL"),
    DEVICE_DEBUG: debug === true || debug === "true",
    RSA_BIGINT: bigInt === true || bigInt === "true",
  };
}
