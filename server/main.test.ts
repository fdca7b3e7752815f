import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { generateTestKeys, keysFileText } from "./test-client.js";

const dir = mkdtempSync(join(tmpdir(), "ketora-main-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `env` is spread last, so a case can override the defaults. A service that wrongly starts is
 * killed after 15 seconds, and its null status then fails the check for 1.
 */
function service(env: Record<string, string>) {
  return spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, DB_FILE: ":memory:", PORT: "0", ...env },
    encoding: "utf8",
    timeout: 15_000,
  });
}

/** A keys file the service starts with: the envelope's pairs, the site API's key and an ID token signing key. */
function fullKeysFile(): string {
  const file = join(dir, "full-keys.json");
  writeFileSync(file, keysFileText(generateTestKeys()));
  return file;
}

describe("npm run service", () => {
  it("stops with a hint to provision when the keys file is missing", () => {
    const run = service({ KEYS_FILE: "server/no-such-keys-file.json" });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      "No keys file at server/no-such-keys-file.json. Run `npm run provision` first.",
    );
  });

  it("stops, naming it, when the keys file has no site API key", () => {
    const { servicePrivateKey, appPublicKey } = generateTestKeys().service;
    // Only the two key pairs are copied, which leaves siteApiKey out.
    const pairs = { servicePrivateKey, appPublicKey };
    const file = join(dir, "old-keys.json");
    writeFileSync(file, JSON.stringify(pairs));
    const run = service({ KEYS_FILE: file });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`The keys file ${file} lacks siteApiKey`);
    expect(run.stderr).toContain("Run `npm run provision`: it adds one and keeps the key pairs.");
  });

  it("stops, naming them, when the keys file has no ID token signing key or the clients file has faults", () => {
    const file = join(dir, "no-signing-keys.json");
    writeFileSync(file, JSON.stringify(generateTestKeys().service));
    const run = service({ KEYS_FILE: file });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`The keys file ${file} lacks oidcSigningKeys`);

    const keysFile = join(dir, "keys-with-signing.json");
    const signing = {
      ...generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" }),
      kid: "k",
    };
    writeFileSync(keysFile, JSON.stringify({ ...generateTestKeys().service, oidcSigningKeys: [signing] }));
    const clientsFile = join(dir, "clients.json");
    const client = { client_id: "a", client_secret: "short", redirect_uris: ["http://shop.example/cb"] };
    writeFileSync(clientsFile, JSON.stringify([client, { ...client, client_secret: "x".repeat(32) }]));
    const faulty = service({ KEYS_FILE: keysFile, OIDC_CLIENTS_FILE: clientsFile });
    expect(faulty.status).toBe(1);
    expect(faulty.stderr.trim().split("\n")).toEqual([
      'OIDC_CLIENTS_FILE: client "a": client_secret must be a text of at least 32 characters',
      'OIDC_CLIENTS_FILE: client "a": redirect_uris: "http://shop.example/cb" is not https (only loopback addresses may use http)',
      'OIDC_CLIENTS_FILE: client "a": the client_id is used by an earlier entry too',
      'OIDC_CLIENTS_FILE: client "a": redirect_uris: "http://shop.example/cb" is not https (only loopback addresses may use http)',
    ]);
  });

  it("stops in one line when the database's schema is newer than the code", async () => {
    const { openSqliteStore, LATEST_VERSION } = await import("./store/index.js");
    const dbFile = join(dir, "newer.sqlite");
    const store = openSqliteStore(dbFile);
    await store.query("INSERT INTO schema_migrations (version, name, applied_ms) VALUES (?, 'newer', 0)", [
      LATEST_VERSION + 1,
    ]);
    await store.close();
    const run = service({ KEYS_FILE: fullKeysFile(), DB_FILE: dbFile });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([
      `The service could not start: The database's schema is at version ${LATEST_VERSION + 1}, newer than this service's ${LATEST_VERSION}: run the release that made it (or a newer one), or give this one a database of its own.`,
    ]);
  });

  it.each([
    ["DATABASE_URL", "postgres://ketora:secret@127.0.0.1:PORT/ketora", "database"],
    ["REDIS_URL", "redis://:secret@127.0.0.1:PORT", "redis"],
  ])("stops in one line when %s cannot be reached", async (name, url, engine) => {
    const { freePort } = await import("./test-servers.js");
    const run = service({ KEYS_FILE: fullKeysFile(), [name]: url.replace("PORT", String(await freePort())) });
    expect(run.status).toBe(1);
    // The log's warn line goes to stdout; the reason the service stopped is stderr's one line.
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(
        new RegExp(`^The service could not start: the ${engine} is unavailable: .*ECONNREFUSED`),
      ),
    ]);
    expect(run.stderr + run.stdout).not.toContain("secret");
  });

  it.each([
    ["DATABASE_URL", "mysql://x"],
    ["REDIS_URL", "http://x"],
    ["RATE_DEVICE_PER_MIN", "0"],
    ["MAX_UNDECIDED_REQUESTS", "five"],
    ["REPLAY_WINDOW_HOURS", "1"],
    ["PORT", "80x"],
    ["OIDC_ISSUER", "http://id.example/oidc"],
  ])("stops when %s is %j, in one line naming it", (name, value) => {
    const file = join(dir, "keys.json");
    writeFileSync(file, JSON.stringify(generateTestKeys().service));
    const run = service({ KEYS_FILE: file, [name]: value });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([expect.stringMatching(new RegExp(`^${name} `))]);
  });

  it("stops with a line for each setting that is wrong, before it reads the keys", () => {
    const run = service({ KEYS_FILE: "server/no-such-keys-file.json", PORT: "-1", DECRYPT_THREADS: "0" });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([
      "PORT is not a port number: -1",
      "DECRYPT_THREADS must be a whole number of at least 1: 0",
    ]);
  });
});
