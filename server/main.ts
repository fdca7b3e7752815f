// Starts the reference service. Settings come from the environment:
//   PORT (8787), HOST (127.0.0.1), DB_FILE (data/ketora.sqlite, or :memory:),
//   KEYS_FILE (server/.keys.json, written by `npm run provision`),
//   CORS_ORIGINS (comma list; the app's dev and preview servers by default).
//   LOG_REQUESTS=1 logs every request (without envelopes or push tokens); failures
//   (every 5xx, with its cause) and refused envelopes are logged whatever it says.
//   Limits: RATE_DEVICE_PER_MIN, RATE_SITE_PER_MIN, RATE_PUSH_PER_MIN,
//   PUSH_STREAMS_PER_ADDRESS, PUSH_IDLE_STREAM_MIN, MAX_UNDECIDED_REQUESTS,
//   REPLAY_WINDOW_HOURS, CONNECTIONS_PER_ADDRESS (see server/README.md).
//   TRUST_PROXY: addresses of reverse proxies whose forwarded headers are believed.
//   OpenID provider: OIDC_CLIENTS_FILE (server/.oidc-clients.json, written by
//   `npm run provision`), OIDC_ISSUER (its public address, http://<host>:<port>/oidc unless set).
//   DATABASE_URL (postgres://...) keeps everything in PostgreSQL instead of DB_FILE, and
//   REDIS_URL (redis://...) the counts and the relay's events in Redis: with both, any
//   number of instances act as one.

import { existsSync, readFileSync } from "node:fs";
import { buildServer, DEFAULT_CORS_ORIGINS } from "./app.js";
import type { EnvelopeKeys } from "./envelope/envelope.js";
import { limitsFromEnv, type Limits } from "./limits.js";
import { readClientsFile, type OidcClient } from "./oidc/clients.js";
import { checkIssuer, checkSigningKeys } from "./oidc/settings.js";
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

/** The OpenID clients: OIDC_CLIENTS_FILE's, or the provisioned file's where there is one. */
function readClients(): OidcClient[] {
  const given = process.env.OIDC_CLIENTS_FILE;
  const file = given || "server/.oidc-clients.json";
  if (!given && !existsSync(file)) return [];
  try {
    return readClientsFile(file);
  } catch (error) {
    fail((error as Error).message);
  }
}

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT is not a port number: ${process.env.PORT}`);
const host = process.env.HOST || "127.0.0.1";
const dbFile = process.env.DB_FILE || "data/ketora.sqlite";
const databaseUrl = process.env.DATABASE_URL || undefined;
const redisUrl = process.env.REDIS_URL || undefined;
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) fail("DATABASE_URL must begin with postgres://");
if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) fail("REDIS_URL must begin with redis:// or rediss://");
const keysFile = process.env.KEYS_FILE || "server/.keys.json";
const corsOrigins = process.env.CORS_ORIGINS
  ? process.env.CORS_ORIGINS.split(",")
      .map((o) => o.trim())
      .filter((o) => o.length > 0)
  : DEFAULT_CORS_ORIGINS;

let limits: Limits;
try {
  limits = limitsFromEnv(process.env);
} catch (error) {
  fail((error as Error).message);
}

const keys = readKeys(keysFile);
const clients = readClients();
// Without OIDC_ISSUER the provider is where the service listens, over http (development): a
// service bound to every address is named by its loopback address.
const wildcard = host === "0.0.0.0" || host === "::";
const issuer = process.env.OIDC_ISSUER
  ? checkIssuer(process.env.OIDC_ISSUER)
  : { issuer: `http://${wildcard ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host}:${port}/oidc` };
if (issuer.fault) fail(`OIDC_ISSUER ${issuer.fault}`);

let app: ReturnType<typeof buildServer>;
try {
  app = buildServer({
    dbFile,
    databaseUrl,
    redisUrl,
    keys,
    oidc: { issuer: issuer.issuer, clients, signingKeys: keys.oidcSigningKeys },
    corsOrigins,
    limits,
    trustProxy: process.env.TRUST_PROXY || undefined,
    logger: { level: process.env.LOG_REQUESTS === "1" ? "info" : "warn" },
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
    `OpenID provider: ${issuer.issuer} (${clients.length} ${clients.length === 1 ? "client" : "clients"})`,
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
