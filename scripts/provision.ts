// npm run provision [-- --force] [--service-url http://127.0.0.1:8787] [--debug]
import { resolve } from "node:path";
import { provision } from "./provision-lib";

const args = process.argv.slice(2);
/**
 * Returns the argument after the flag, or undefined when the flag is absent or comes last, so that
 * the caller's default applies.
 */
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const root = resolve(import.meta.dirname, "..");
const envFile = resolve(root, ".env.local");
/**
 * A relative KEYS_FILE is taken from the project's root, whatever folder the command runs in; an
 * absolute one is used as it is.
 */
const keysFile = resolve(root, process.env.KEYS_FILE ?? "server/.keys.json");
const result = provision({
  envFile,
  keysFile,
  serviceUrl: option("--service-url") ?? `http://127.0.0.1:${process.env.PORT ?? "8787"}`,
  force: args.includes("--force"),
  debug: args.includes("--debug"),
});
if (result === "completed") {
  console.log(`Added the site API's key (siteApiKey) to ${keysFile}; the key pairs are kept.`);
} else if (result === "kept") {
  console.log(
    `Settings already exist (${envFile}, ${keysFile}); nothing written. Use --force to replace them.`,
  );
} else {
  console.log(`Wrote the app's settings to ${envFile} and the service's keys to ${keysFile}.`);
}
