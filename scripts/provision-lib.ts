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

/** A fresh key that signs the OpenID provider's ID tokens: a private RSA JWK named by its `kid`. */
export function newOidcSigningKey(): Record<string, unknown> {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const created = new Date().toISOString().slice(0, 10);
  return {
    ...privateKey.export({ format: "jwk" }),
    kid: `${created}-${randomBytes(4).toString("hex")}`,
    alg: "RS256",
    use: "sig",
  };
}

/** The demo relying party's client id (its secret is drawn fresh for each clients file). */
export const DEMO_RP_CLIENT_ID = "demo-rp";
export const DEFAULT_DEMO_RP_PORT = "8790";

/** The OpenID clients file with one client: the demo relying party at `rpUrl`. */
export function demoClients(rpUrl: string): string {
  const base = rpUrl.replace(/\/+$/, "");
  const client = {
    client_id: DEMO_RP_CLIENT_ID,
    client_secret: randomBytes(32).toString("base64url"),
    client_name: "Demo Relying Party",
    redirect_uris: [`${base}/callback`],
    post_logout_redirect_uris: [`${base}/`],
    token_endpoint_auth_method: "client_secret_basic",
  };
  return JSON.stringify([client], null, 2) + "\n";
}

export interface ProvisionOptions {
  envFile: string;
  keysFile: string;
  /** Base address of the reference service, e.g. http://127.0.0.1:8787 */
  serviceUrl: string;
  /** Where the OpenID clients file goes (written when missing); none unless given. */
  clientsFile?: string;
  /** Base address of the demo relying party (http://127.0.0.1:8790 unless given). */
  demoRpUrl?: string;
  force?: boolean;
  debug?: boolean;
}

/**
 * "completed": an existing keys file lacked the site API's key or the ID tokens' signing key,
 * or the OpenID clients file was missing; what lacked was added (nothing else changed).
 */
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
 * Adds `siteApiKey` and `oidcSigningKeys` to a keys file written before they were, keeping
 * its key pairs. Gives false when there is nothing to add (or the file cannot be read as keys).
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
  const known = keys as Record<string, unknown>;
  const added = {
    ...(typeof known.siteApiKey === "string" ? {} : { siteApiKey: newSiteApiKey() }),
    ...(known.oidcSigningKeys !== undefined ? {} : { oidcSigningKeys: [newOidcSigningKey()] }),
  };
  if (Object.keys(added).length === 0) return false;
  writePrivate(file, JSON.stringify({ ...keys, ...added }, null, 2) + "\n");
  return true;
}

/** Writes the clients file when there is none; gives whether it did. */
function writeClientsFile(options: ProvisionOptions, force: boolean): boolean {
  if (!options.clientsFile || (!force && existsSync(options.clientsFile))) return false;
  writePrivate(
    options.clientsFile,
    demoClients(options.demoRpUrl ?? `http://127.0.0.1:${DEFAULT_DEMO_RP_PORT}`),
  );
  return true;
}

export function provision(options: ProvisionOptions): ProvisionResult {
  const exists = existsSync(options.envFile) || existsSync(options.keysFile);
  if (exists && !options.force) {
    const keys = completeKeysFile(options.keysFile);
    const clients = existsSync(options.keysFile) && writeClientsFile(options, false);
    return keys || clients ? "completed" : "kept";
  }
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
      oidcSigningKeys: [newOidcSigningKey()],
    },
    null,
    2,
  );
  writePrivate(options.envFile, env);
  writePrivate(options.keysFile, service + "\n");
  writeClientsFile(options, true);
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
