/*
 * Runs provision() against real files in one temporary folder and checks the results with the
 * readers that consume them: readBuildSettings for the env file, checkSigningKeys and checkClients
 * for the JSON files. The cases share envFile and keysFile and depend on their order: the first
 * writes the set, later ones replace it, strip fields and have them filled in again, and the build
 * settings cases read the env file left at the end. A later case run alone finds no files to start
 * from.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readBuildSettings } from "../src/settings-check";
import { checkClients } from "../server/oidc/clients";
import { checkSigningKeys } from "../server/oidc/settings";
import { provision } from "./provision-lib";

/**
 * Created at module load, because the describe callbacks build their paths from it while the tests
 * are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), "ketora-provision-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Cuts each line at its first "=" only, so Base64 padding at the end of a key survives:
 * "VITE_X=ab==" gives "ab==".
 */
function readEnv(file: string): Record<string, string> {
  return Object.fromEntries(
    readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => l.startsWith("VITE_"))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  );
}

describe("provisioning", () => {
  const envFile = join(dir, ".env.local");
  // The "server" folder does not exist yet, so the first case also relies on provision() creating
  // the parent folder.
  const keysFile = join(dir, "server", ".keys.json");

  it("writes two fresh key pairs of the fixed sizes, readable by the build, private to the owner", () => {
    // The trailing slash is deliberate: it has to be stripped before "/api" and "/signin" are
    // appended, or the addresses below would contain "//".
    expect(provision({ envFile, keysFile, serviceUrl: "http://127.0.0.1:9999/" })).toBe("written");
    const env = readEnv(envFile);
    expect(env.VITE_PUBLIC_KEY).toHaveLength(216);
    expect(env.VITE_PRIVATE_KEY).toHaveLength(812);
    expect(env.VITE_API_URL).toBe("http://127.0.0.1:9999/api");
    expect(env.VITE_WEB_SIGNIN_URL).toBe("http://127.0.0.1:9999/signin");
    const settings = readBuildSettings(env);
    expect(settings.PUSH_APP_ID).toMatch(/^[0-9a-f]{8}$/);
    // The number is drawn from 1e11 upwards and stays below 1e12, so it has 12 digits without any
    // padding.
    expect(settings.PUSH_SENDER_ID).toMatch(/^\d{12}$/);
    const keys = JSON.parse(readFileSync(keysFile, "utf8")) as Record<string, string>;
    // Comparing the key list as an array pins both the names and their order, and shows that
    // neither the app's private key nor the service's public key is stored here.
    expect(Object.keys(keys)).toEqual(["servicePrivateKey", "appPublicKey", "siteApiKey", "oidcSigningKeys"]);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(keys.siteApiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The two halves the app holds belong to two different pairs.
    expect(keys.appPublicKey).not.toBe(env.VITE_PUBLIC_KEY);
    // The mask 0o077 picks the group and other permission bits, so mode 0o600 gives 0.
    expect(statSync(envFile).mode & 0o077).toBe(0);
  });

  it("keeps an existing set unless forced", () => {
    const before = readFileSync(envFile, "utf8");
    // Nothing is lacking here: both added fields are in the keys file and no clientsFile is given,
    // hence "kept" and not "completed".
    expect(provision({ envFile, keysFile, serviceUrl: "http://127.0.0.1:9999" })).toBe("kept");
    expect(readFileSync(envFile, "utf8")).toBe(before);
    expect(provision({ envFile, keysFile, serviceUrl: "http://127.0.0.1:9999", force: true })).toBe(
      "written",
    );
    expect(readFileSync(envFile, "utf8")).not.toBe(before);
  });

  it("adds the site API's key to a keys file written without one, keeping its key pairs", () => {
    const pairs = JSON.parse(readFileSync(keysFile, "utf8")) as Record<string, string>;
    const env = readFileSync(envFile, "utf8");
    delete pairs.siteApiKey;
    writeFileSync(keysFile, JSON.stringify(pairs));
    expect(provision({ envFile, keysFile, serviceUrl: "http://127.0.0.1:9999" })).toBe("completed");
    const after = JSON.parse(readFileSync(keysFile, "utf8")) as Record<string, string>;
    // Since pairs still holds oidcSigningKeys, this also requires the existing signing key to come
    // through unchanged.
    expect(after).toEqual({ ...pairs, siteApiKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(readFileSync(envFile, "utf8")).toBe(env);
    expect(statSync(keysFile).mode & 0o077).toBe(0);
    // Once it is there, nothing more is written.
    expect(provision({ envFile, keysFile, serviceUrl: "http://127.0.0.1:9999" })).toBe("kept");
    expect(JSON.parse(readFileSync(keysFile, "utf8"))).toEqual(after);
  });

  it("adds an ID token signing key and the demo relying party's client where they lack, keeping the rest", () => {
    const clientsFile = join(dir, "server", ".oidc-clients.json");
    const keys = JSON.parse(readFileSync(keysFile, "utf8")) as Record<string, unknown>;
    const { oidcSigningKeys, ...older } = keys;
    // The signing key is the service's own, not an envelope key, and names itself.
    const signing = checkSigningKeys(oidcSigningKeys);
    expect(typeof signing).not.toBe("string");
    expect((signing as { kid: string }[])[0].kid).toMatch(/^\d{4}-\d{2}-\d{2}-[0-9a-f]{8}$/);
    writeFileSync(keysFile, JSON.stringify(older));
    const options = {
      envFile,
      keysFile,
      clientsFile,
      serviceUrl: "http://127.0.0.1:9999",
      demoRpUrl: "http://127.0.0.1:9998",
    };
    // One call has to mend both files: the keys file gets a signing key and the absent clients
    // file is written.
    expect(provision(options)).toBe("completed");
    const after = JSON.parse(readFileSync(keysFile, "utf8")) as Record<string, unknown>;
    // Blanking the signing keys on both sides leaves the comparison to the other fields, including
    // the site API's key.
    expect({ ...after, oidcSigningKeys: undefined }).toEqual({ ...older, oidcSigningKeys: undefined });
    expect(after.oidcSigningKeys).not.toEqual(oidcSigningKeys);
    const { clients, faults } = checkClients(JSON.parse(readFileSync(clientsFile, "utf8")));
    expect(faults).toEqual([]);
    expect(clients).toMatchObject([
      {
        client_id: "demo-rp",
        redirect_uris: ["http://127.0.0.1:9998/callback"],
        token_endpoint_auth_method: "client_secret_basic",
      },
    ]);
    expect(statSync(clientsFile).mode & 0o077).toBe(0);
    // The clients file now exists, so it is not rewritten and the client's secret stays the same.
    expect(provision(options)).toBe("kept");
  });
});

describe("build settings", () => {
  // A function and not a value, because this describe body runs before the first case has written
  // the env file.
  const good = () => readEnv(join(dir, ".env.local"));

  // Each row spoils one setting of an otherwise valid set, so the error can only come from the
  // setting named. An absent value and an empty one are both reported as missing.
  it.each([
    ["VITE_API_URL", undefined, "is missing"],
    ["VITE_API_URL", "not a url", "is not a URL"],
    ["VITE_PUBLIC_KEY", "", "is missing"],
    ["VITE_PUBLIC_KEY", "AAAA", "cannot be read as an RSA key"],
    ["VITE_PRIVATE_KEY", "%%%", "cannot be read as an RSA key"],
    ["VITE_WEB_SIGNIN_URL", "ftp://x/signin", "is not an http(s) URL"],
    ["VITE_PUSH_APP_ID", "xyz", "must be 8 hexadecimal digits"],
    ["VITE_PUSH_SENDER_ID", "12", "must be 12 decimal digits"],
    ["VITE_PUSH_RELAY_URL", undefined, "is missing"],
  ])("stops when %s is %j, naming it", (name, value, problem) => {
    expect(() => readBuildSettings({ ...good(), [name]: value })).toThrow(`Setting ${name} ${problem}`);
  });

  it("refuses a private key given where the public key belongs", () => {
    expect(() => readBuildSettings({ ...good(), VITE_PUBLIC_KEY: good().VITE_PRIVATE_KEY })).toThrow(
      "VITE_PUBLIC_KEY",
    );
  });
});
