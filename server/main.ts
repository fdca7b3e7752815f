// Starts the reference service. Its settings come from the environment, and every one of
// them (its name, default, unit, check and meaning) is a row of server/settings.ts, where
// server/README.md's table of settings is made from. A setting that is wrong stops the start
// with a line naming it; so does a keys file (KEYS_FILE, written by `npm run provision`) or an
// OpenID clients file (OIDC_CLIENTS_FILE) that is missing or wrong.

import { existsSync, readFileSync } from "node:fs";
import { buildServer } from "./app.js";
import type { EnvelopeKeys } from "./envelope/envelope.js";
import { readLimits } from "./limits.js";
import { readClientsFile, type OidcClient } from "./oidc/clients.js";
import { checkSigningKeys, issuerOf } from "./oidc/settings.js";
import { readSetting, SERVICE_SETTINGS, type ServiceSettings, type Setting } from "./settings.js";
import type { JWK } from "oidc-provider";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

type Keys = EnvelopeKeys & { siteApiKey: string; oidcSigningKeys: JWK[] };

function readKeys(file: string): Keys {
  if (!existsSync(file)) fail(`No keys file at ${file}. Run \`npm run provision\` first.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    fail(`The keys file ${file} is not JSON. Run \`npm run provision -- --force\` to write a new one.`);
  }
  const keys = parsed as Partial<EnvelopeKeys & { siteApiKey: string; oidcSigningKeys: unknown }> | null;
  if (!keys || typeof keys.servicePrivateKey !== "string" || typeof keys.appPublicKey !== "string") {
    fail(`The keys file ${file} lacks servicePrivateKey or appPublicKey. Run \`npm run provision\`.`);
  }
  if (typeof keys.siteApiKey !== "string" || keys.siteApiKey.length < 32) {
    fail(
      `The keys file ${file} lacks siteApiKey (the site API's key). Run \`npm run provision\`: it adds one and keeps the key pairs.`,
    );
  }
  const signing = checkSigningKeys(keys.oidcSigningKeys);
  if (typeof signing === "string") {
    fail(
      `The keys file ${file} ${signing}. Run \`npm run provision\`: it adds a signing key and keeps the other keys.`,
    );
  }
  return {
    servicePrivateKey: keys.servicePrivateKey,
    appPublicKey: keys.appPublicKey,
    siteApiKey: keys.siteApiKey,
    oidcSigningKeys: signing,
  };
}

/** Every setting from the environment; stops the start, a line for each fault, when any is wrong. */
function readSettings() {
  const faults: string[] = [];
  const service = Object.fromEntries(
    Object.entries(SERVICE_SETTINGS).map(([key, row]) => [
      key,
      readSetting(row as Setting<unknown>, process.env, faults),
    ]),
  ) as ServiceSettings;
  const limits = readLimits(process.env, faults);
  if (faults.length > 0) fail(faults.join("\n"));
  return { ...service, limits };
}

/** The OpenID clients: OIDC_CLIENTS_FILE's, or the provisioned file's where there is one. */
function readClients({ file, required }: ServiceSettings["oidcClientsFile"]): OidcClient[] {
  if (!required && !existsSync(file)) return [];
  try {
    return readClientsFile(file);
  } catch (error) {
    fail((error as Error).message);
  }
}

const settings = readSettings();
const { port, host, dbFile, databaseUrl, redisUrl, limits } = settings;
const keys = readKeys(settings.keysFile);
const clients = readClients(settings.oidcClientsFile);
const issuer = issuerOf(settings);

let app: ReturnType<typeof buildServer>;
try {
  app = buildServer({
    dbFile,
    databaseUrl,
    redisUrl,
    keys,
    oidc: { issuer, clients, signingKeys: keys.oidcSigningKeys },
    corsOrigins: settings.corsOrigins,
    limits,
    trustProxy: settings.trustProxy,
    instance: settings.instance,
    logger: { level: settings.logRequests ? "info" : "warn" },
  });
} catch (error) {
  fail(`The service could not start: ${(error as Error).message}`);
}

try {
  await app.ready();
} catch (error) {
  fail(`The service could not start: ${(error as Error).message}`);
}

try {
  const address = await app.listen({ port, host });
  console.log(`ketora service listening on ${address}`);
  console.log(`device API: ${address}/api/device`);
  console.log(`demo site:  ${address}/signin`);
  console.log(
    `OpenID provider: ${issuer} (${clients.length} ${clients.length === 1 ? "client" : "clients"})`,
  );
  console.log(
    `store: ${databaseUrl ? "PostgreSQL (DATABASE_URL)" : `SQLite ${dbFile}`}; counts and relay: ${redisUrl ? "Redis (REDIS_URL)" : "this process"}`,
  );
} catch (error) {
  fail(`The service could not listen on ${host}:${port}: ${(error as Error).message}`);
}

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
