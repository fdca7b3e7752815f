// npm start: provisions keys when none exist, starts the reference service and the app's
// dev server together, prints both addresses, and stops both on Ctrl-C.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { provision } from "./provision-lib";
import { bin, exited, root, run, stop, waitFor } from "./procs";

const envFile = resolve(root, ".env.local");
const keysFile = resolve(root, process.env.KEYS_FILE ?? "server/.keys.json");
const wanted = process.env.PORT ?? "8787";
if (provision({ envFile, keysFile, serviceUrl: `http://127.0.0.1:${wanted}` }) === "written") {
  console.log("Provisioned fresh development keys (.env.local and server/.keys.json).");
}

// The service listens where the app's settings say it is.
const apiUrl = new URL(
  /^VITE_API_URL=(.*)$/m.exec(readFileSync(envFile, "utf8"))?.[1]?.trim() ?? `http://127.0.0.1:${wanted}/api`,
);
const servicePort = apiUrl.port || "80";
const appPort = process.env.APP_PORT ?? "5173";
const appUrl = `http://127.0.0.1:${appPort}/`;
const siteUrl = `${apiUrl.origin}/signin`;

const service = run("service", bin("tsx"), ["server/main.ts"], {
  PORT: servicePort,
  KEYS_FILE: keysFile,
  CORS_ORIGINS: `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
});
const app = run("app", bin("vite"), ["--port", appPort, "--strictPort"], { APP_PORT: appPort }, true);

const shutdown = () => {
  stop(app);
  stop(service);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);

try {
  await Promise.all([waitFor(`${apiUrl.origin}/signin`, service), waitFor(appUrl, app)]);
  console.log("");
  console.log(`  ketora app:      ${appUrl}`);
  console.log(`  demo web site:   ${siteUrl}`);
  console.log("");
  console.log("  Press Ctrl-C to stop both.");
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  shutdown();
  process.exitCode = 1;
}
const code = await Promise.race([exited(service), exited(app)]);
shutdown();
process.exitCode = process.exitCode || code;
