// npm run provision [-- --force] [--service-url http://127.0.0.1:8787] [--debug]
// DEMO_RP_PORT moves the demo relying party's registered addresses (8790 unless set).
import { resolve } from "node:path";
import { DEFAULT_DEMO_RP_PORT, provision } from "./provision-lib";

const args = process.argv.slice(2);
/**
 * Gives the argument after the name, or undefined when the name is absent or comes last, so that
 * the caller's ?? default applies.
 */
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * Anchored to the script's own folder, so the files land in the same place whatever the working
 * directory is.
 */
const root = resolve(import.meta.dirname, "..");
const envFile = resolve(root, ".env.local");
/**
 * A relative KEYS_FILE is taken from the root, while an absolute one replaces it entirely.
 */
const keysFile = resolve(root, process.env.KEYS_FILE ?? "server/.keys.json");
const clientsFile = resolve(root, process.env.OIDC_CLIENTS_FILE ?? "server/.oidc-clients.json");
/**
 * Without --force an existing env or keys file is kept, and demoRpUrl then matters only if the
 * clients file has to be written.
 */
const result = provision({
  envFile,
  keysFile,
  clientsFile,
  demoRpUrl: `http://127.0.0.1:${process.env.DEMO_RP_PORT ?? DEFAULT_DEMO_RP_PORT}`,
  serviceUrl: option("--service-url") ?? `http://127.0.0.1:${process.env.PORT ?? "8787"}`,
  force: args.includes("--force"),
  debug: args.includes("--debug"),
});
if (result === "completed") {
  console.log(
    `Added what lacked (the site API's key, the ID tokens' signing key, the OpenID clients file ${clientsFile}); the key pairs are kept.`,
  );
} else if (result === "kept") {
  console.log(
    `Settings already exist (${envFile}, ${keysFile}); nothing written. Use --force to replace them.`,
  );
} else {
  console.log(
    `Wrote the app's settings to ${envFile}, the service's keys to ${keysFile} and the OpenID clients to ${clientsFile}.`,
  );
}
