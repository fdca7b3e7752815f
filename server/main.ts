// Starts the reference service. Settings come from the environment:
//   PORT (8787), HOST (127.0.0.1), DB_FILE (data/ketora.sqlite, or :memory:),
//   KEYS_FILE (server/.keys.json, written by `npm run provision`),
//   CORS_ORIGINS (comma list; the app's dev and preview servers by default).
//   LOG_REQUESTS=1 logs every request (off by default).

import { existsSync, readFileSync } from "node:fs";
import { buildServer, DEFAULT_CORS_ORIGINS } from "./app.js";
import type { EnvelopeKeys } from "./envelope.js";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readKeys(file: string): EnvelopeKeys {
  if (!existsSync(file)) fail(`No keys file at ${file}. Run \`npm run provision\` first.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    fail(`The keys file ${file} is not JSON. Run \`npm run provision -- --force\` to write a new one.`);
  }
  const keys = parsed as Partial<EnvelopeKeys> | null;
  if (!keys || typeof keys.servicePrivateKey !== "string" || typeof keys.appPublicKey !== "string") {
    fail(`The keys file ${file} lacks servicePrivateKey or appPublicKey. Run \`npm run provision\`.`);
  }
  return { servicePrivateKey: keys.servicePrivateKey, appPublicKey: keys.appPublicKey };
}

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT is not a port number: ${process.env.PORT}`);
const host = process.env.HOST || "127.0.0.1";
const dbFile = process.env.DB_FILE || "data/ketora.sqlite";
const keysFile = process.env.KEYS_FILE || "server/.keys.json";
const corsOrigins = process.env.CORS_ORIGINS
  ? process.env.CORS_ORIGINS.split(",")
      .map((o) => o.trim())
      .filter((o) => o.length > 0)
  : DEFAULT_CORS_ORIGINS;

let app: ReturnType<typeof buildServer>;
try {
  app = buildServer({
    dbFile,
    keys: readKeys(keysFile),
    corsOrigins,
    logger: process.env.LOG_REQUESTS === "1",
  });
} catch (error) {
  fail(`The service could not start: ${(error as Error).message}`);
}

try {
  const address = await app.listen({ port, host });
  console.log(`ketora service listening on ${address}`);
  console.log(`device API: ${address}/api/device`);
  console.log(`demo site:  ${address}/signin`);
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
