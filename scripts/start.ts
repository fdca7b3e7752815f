// npm start: provisions keys when none exist, starts the reference service, the app's dev
// server and the demo relying party together, prints their addresses and what to do first,
// and stops them all on Ctrl-C. The demo relying party listens where its registered
// redirect address (in the provisioned OpenID clients file) says.
// PORT and APP_PORT move the service and the app (the keys stay; see start-ports.ts). The
// service takes calls from the dev server and from `npm run preview`'s, and from the origins
// CORS_ORIGINS lists.
// When either part stops by itself, or cannot start, it says which and why, stops the other
// and ends with a non-zero exit code.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { ChildProcess } from "node:child_process";
import { DEFAULT_DEMO_RP_PORT, DEMO_RP_CLIENT_ID, envSettings, provision } from "./provision-lib";
import {
  bin,
  exitText,
  portInUse,
  recentOutput,
  root,
  run,
  signalOfExit,
  stop,
  waitFor,
  waitForService,
} from "./procs";
import { DEFAULT_SERVICE_PORT, startOrigins, startPorts, type StartPorts } from "./start-ports";

const envFile = resolve(root, ".env.local");
const keysFile = resolve(root, process.env.KEYS_FILE ?? "server/.keys.json");
const clientsFile = resolve(root, process.env.OIDC_CLIENTS_FILE ?? "server/.oidc-clients.json");

/** The demo relying party's registration in the clients file: its address and secret. */
function demoRp(): { url: string; port: string; secret: string } {
  let clients: unknown;
  try {
    clients = JSON.parse(readFileSync(clientsFile, "utf8"));
  } catch (error) {
    throw new Error(`cannot read the OpenID clients file ${clientsFile}: ${(error as Error).message}`);
  }
  const client = Array.isArray(clients)
    ? (clients as { client_id?: unknown; client_secret?: unknown; redirect_uris?: unknown }[]).find(
        (c) => c?.client_id === DEMO_RP_CLIENT_ID,
      )
    : undefined;
  const redirect = Array.isArray(client?.redirect_uris) ? client.redirect_uris[0] : undefined;
  if (!client || typeof client.client_secret !== "string" || typeof redirect !== "string") {
    throw new Error(
      `${clientsFile} has no client "${DEMO_RP_CLIENT_ID}" with a secret and a redirect address. ` +
        "Delete the file and run npm start again to have it written afresh.",
    );
  }
  const address = new URL(redirect);
  return { url: address.origin, port: address.port || "80", secret: client.client_secret };
}

let ports: StartPorts;
let rp: ReturnType<typeof demoRp>;
try {
  // A fresh clone: a mistyped port is refused before anything is written.
  if (!existsSync(envFile)) startPorts(process.env, {});
  const first = provision({
    envFile,
    keysFile,
    clientsFile,
    serviceUrl: `http://127.0.0.1:${process.env.PORT ?? DEFAULT_SERVICE_PORT}`,
    demoRpUrl: `http://127.0.0.1:${process.env.DEMO_RP_PORT ?? DEFAULT_DEMO_RP_PORT}`,
  });
  if (first === "written")
    console.log(
      "Provisioned fresh development keys (.env.local, server/.keys.json and server/.oidc-clients.json).",
    );
  if (first === "completed") console.log("Added what the provisioned settings lacked (the kept keys stay).");
  if (!existsSync(envFile)) {
    throw new Error(
      `${keysFile} exists but .env.local does not. Restore .env.local, or run ` +
        '"npm run provision -- --force" for a new set (new keys: the accounts made so far stop working).',
    );
  }
  ports = startPorts(process.env, envSettings(readFileSync(envFile, "utf8")));
  rp = demoRp();
  if (rp.port === ports.servicePort || rp.port === ports.appPort) {
    throw new Error(
      `the demo relying party's registered address ${rp.url} shares its port with another part; ` +
        `move it with DEMO_RP_PORT=<port> after deleting ${clientsFile}.`,
    );
  }
} catch (error) {
  console.error(`npm start: ${(error as Error).message}`);
  process.exit(1);
}

const { servicePort, appPort, serviceOrigin } = ports;
const appUrl = `http://127.0.0.1:${appPort}/`;
const siteUrl = `${serviceOrigin}/signin`;
const rpUrl = `${rp.url}/`;

interface Part {
  /** How the messages name it. */
  label: string;
  port: string;
  /** How to move it to another port. */
  otherPort: string;
  child?: ChildProcess;
}

const service: Part = {
  label: "the service",
  port: servicePort,
  otherPort: "start with `PORT=<port> npm start`",
};
const app: Part = {
  label: "the app's dev server",
  port: appPort,
  otherPort: "start with `APP_PORT=<port> npm start`",
};
const relyingParty: Part = {
  label: "the demo relying party",
  port: rp.port,
  otherPort: `delete ${clientsFile} and start with \`DEMO_RP_PORT=<port> npm start\``,
};
const parts = [service, app, relyingParty];

const running = (part: Part) =>
  part.child !== undefined && part.child.exitCode === null && part.child.signalCode === null;

/** Says what went wrong, stops whatever still runs (waiting a little for it), and exits 1. */
async function fail(message: string): Promise<never> {
  console.error(`\nnpm start: ${message}`);
  const left = parts.filter(running);
  for (const part of left) stop(part.child);
  await Promise.race([
    Promise.all(left.map((part) => new Promise((done) => part.child!.once("exit", done)))),
    new Promise((done) => setTimeout(done, 5000).unref()),
  ]);
  process.exit(1);
}

// A port that is already taken would let something else answer for a part: say so at once,
// for every part whose port is taken.
const taken: Part[] = [];
for (const part of parts) if (await portInUse(Number(part.port))) taken.push(part);
if (taken.length > 0) {
  await fail(
    taken
      .map(
        (part) =>
          `port ${part.port} is already in use, so ${part.label} cannot listen there: ` +
          `stop whatever listens on it, or ${part.otherPort}.`,
      )
      .join("\n  "),
  );
}

// The service's health route answers with this id, so only the process started here counts.
const instance = randomUUID();
service.child = run("service", process.execPath, ["--import", "tsx", "server/main.ts"], {
  PORT: servicePort,
  KEYS_FILE: keysFile,
  OIDC_CLIENTS_FILE: clientsFile,
  CORS_ORIGINS: startOrigins(process.env, appPort),
  KETORA_INSTANCE: instance,
});
app.child = run(
  "app",
  bin("vite"),
  ["--port", appPort, "--strictPort"],
  { ...ports.appEnv, APP_PORT: appPort },
  true,
);

relyingParty.child = run("demo-rp", process.execPath, ["--import", "tsx", "demo-rp/server.ts"], {
  DEMO_RP_PORT: rp.port,
  DEMO_RP_URL: rp.url,
  OIDC_ISSUER: `${serviceOrigin}/oidc`,
  DEMO_RP_CLIENT_ID,
  DEMO_RP_CLIENT_SECRET: rp.secret,
});

/**
 * Why a part stopped: how it ended ("exit code 1", "killed by SIGKILL") and, after a failing
 * exit, the last line it wrote, which usually says what went wrong.
 */
async function why(part: Part): Promise<string> {
  const child = part.child!;
  // The last lines may still be in the pipes when the exit is reported.
  await new Promise<void>((done) => {
    if (child.stdout?.readableEnded !== false && child.stderr?.readableEnded !== false) done();
    else child.once("close", () => done());
    setTimeout(done, 1000).unref();
  });
  const failed = child.exitCode !== null && child.exitCode !== 0 && !signalOfExit(child.exitCode);
  const last = failed ? recentOutput(child).at(-1)?.trim() : undefined;
  return `(${exitText(child)})` + (last ? `\n  Its last line: ${last}` : "");
}

let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  for (const part of parts) stop(part.child);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);

const ended = parts.map(
  (part) =>
    new Promise<Part>((done) => {
      const child = part.child!;
      if (!running(part)) done(part);
      else child.once("exit", () => done(part));
    }),
);

try {
  await Promise.all([
    waitForService(serviceOrigin, instance, service.child).catch((error: Error) => {
      throw new Error(`${service.label} did not start: ${error.message}`);
    }),
    waitFor(appUrl, app.child).catch((error: Error) => {
      throw new Error(`${app.label} did not start: ${error.message}`);
    }),
    waitFor(rpUrl, relyingParty.child).catch((error: Error) => {
      throw new Error(`${relyingParty.label} did not start: ${error.message}`);
    }),
  ]);
} catch (error) {
  if (stopping) process.exit(0);
  const down = parts.find((p) => !running(p));
  await fail(down ? `${down.label} did not start ${await why(down)}` : (error as Error).message);
}
// Both answered; a part that stopped in the meantime does not get a banner either.
const gone = parts.find((p) => !running(p));
if (gone) await fail(`${gone.label} stopped while starting ${await why(gone)}`);

console.log("");
console.log(`  ketora app:      ${appUrl}`);
console.log(`  demo web site:   ${siteUrl}`);
console.log(`  OpenID site:     ${rpUrl} (signs in through ${serviceOrigin}/oidc)`);
console.log("");
console.log(`  First: open ${appUrl} (a phone-sized window works best), tap "Create Account"`);
console.log(`  and sign up; then open the OpenID site, ${rpUrl}, press "Sign in", type that`);
console.log("  user name and approve the request that appears in the app.");
console.log(`  The demo web site, ${siteUrl}, raises the same request without OpenID Connect.`);
console.log('  How the xPIN works, with an example: README.md, "How the xPIN works".');
console.log("");
console.log("  Press Ctrl-C to stop them all.");

const first = await Promise.race(ended);
if (stopping) {
  await Promise.all(ended);
  console.log("\nnpm start: stopped the service, the app's dev server and the demo relying party.");
  process.exit(0);
}
const others = parts.filter((p) => p !== first).map((p) => p.label);
await fail(`${first.label} stopped ${await why(first)}\n  Stopping ${others.join(" and ")} too.`);
