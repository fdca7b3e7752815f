// Generates a development set of keys and settings.
import { generateKeyPairSync, randomBytes, randomInt } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface KeyMaterial {
  /** The service's public key, for the app: Base64 DER SubjectPublicKeyInfo (216 characters). */
  servicePublicKey: string;
  /** The service's private key, for the service: Base64 DER PKCS#1. */
  servicePrivateKey: string;
  /** The app's public key, for the service: Base64 DER SubjectPublicKeyInfo. */
  appPublicKey: string;
  /** The app's private key, for the app: Base64 DER PKCS#1 RSAPrivateKey (812 characters). */
  appPrivateKey: string;
}

function keyPair(): { publicKey: string; privateKey: string } {
  // A PKCS#1 key of 1024 bits is 812 Base64 characters unless its integers happen to be
  // shorter or longer by an octet; draw again in that rare case so the length is fixed.
  for (let attempt = 0; attempt < 50; attempt++) {
    const { publicKey, privateKey } = generateKeyPairSync("rsa", {
      modulusLength: 1024,
      publicExponent: 65537,
    });
    const pub = publicKey.export({ type: "spki", format: "der" }).toString("base64");
    const priv = privateKey.export({ type: "pkcs1", format: "der" }).toString("base64");
    if (pub.length === 216 && priv.length === 812) return { publicKey: pub, privateKey: priv };
  }
  throw new Error("could not generate a key pair of the usual size");
}

export function generateKeys(): KeyMaterial {
  const service = keyPair();
  const app = keyPair();
  return {
    servicePublicKey: service.publicKey,
    servicePrivateKey: service.privateKey,
    appPublicKey: app.publicKey,
    appPrivateKey: app.privateKey,
  };
}

export interface ProvisionOptions {
  envFile: string;
  keysFile: string;
  /** Base address of the reference service, e.g. http://127.0.0.1:8787 */
  serviceUrl: string;
  force?: boolean;
  debug?: boolean;
}

/** "completed": an existing keys file lacked the site API's key, which was added (nothing else changed). */
export type ProvisionResult = "written" | "kept" | "completed";

/** A fresh key for the site API (a web site's back end sends it as a Bearer token). */
export function newSiteApiKey(): string {
  return randomBytes(32).toString("base64url");
}

function writePrivate(file: string, content: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * Adds `siteApiKey` to a keys file written before the site API had a key, keeping its key
 * pairs. Gives false when there is nothing to add (or the file cannot be read as keys).
 */
function completeKeysFile(file: string): boolean {
  if (!existsSync(file)) return false;
  let keys: unknown;
  try {
    keys = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return false;
  }
  if (typeof keys !== "object" || keys === null || Array.isArray(keys)) return false;
  if (typeof (keys as Record<string, unknown>).siteApiKey === "string") return false;
  writePrivate(file, JSON.stringify({ ...keys, siteApiKey: newSiteApiKey() }, null, 2) + "\n");
  return true;
}

export function provision(options: ProvisionOptions): ProvisionResult {
  const exists = existsSync(options.envFile) || existsSync(options.keysFile);
  if (exists && !options.force) return completeKeysFile(options.keysFile) ? "completed" : "kept";
  const keys = generateKeys();
  const base = options.serviceUrl.replace(/\/+$/, "");
  const env = [
    "# Development settings written by npm run provision. Never commit this file.",
    `VITE_API_URL=${base}/api`,
    `VITE_PUBLIC_KEY=${keys.servicePublicKey}`,
    `VITE_PRIVATE_KEY=${keys.appPrivateKey}`,
    `VITE_WEB_SIGNIN_URL=${base}/signin`,
    `VITE_PUSH_APP_ID=${randomBytes(4).toString("hex")}`,
    `VITE_PUSH_SENDER_ID=${String(randomInt(1e11, 1e12 - 1))}`,
    `VITE_PUSH_RELAY_URL=${base}/push`,
    ...(options.debug ? ["VITE_DEVICE_DEBUG=true"] : []),
    "",
  ].join("\n");
  const service = JSON.stringify(
    {
      servicePrivateKey: keys.servicePrivateKey,
      appPublicKey: keys.appPublicKey,
      siteApiKey: newSiteApiKey(),
    },
    null,
    2,
  );
  writePrivate(options.envFile, env);
  writePrivate(options.keysFile, service + "\n");
  return "written";
}

/** The VITE_* lines of an env file's text, by name. */
export function envSettings(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const match = /^(VITE_[A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) settings[match[1]] = match[2].trim();
  }
  return settings;
}

/**
 * A throw-away development set of the app's settings (VITE_*), for a build made where
 * nothing is provisioned: its keys are fresh and their other halves are thrown away, so
 * an app built with it reaches no service.
 */
export function throwAwaySettings(): Record<string, string> {
  const work = mkdtempSync(join(tmpdir(), "ketora-settings-"));
  try {
    const envFile = join(work, "app.env");
    provision({
      envFile,
      keysFile: join(work, "keys.json"),
      serviceUrl: "http://127.0.0.1:8787",
      force: true,
    });
    return envSettings(readFileSync(envFile, "utf8"));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
