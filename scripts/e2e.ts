// Browser journeys: a production build and the reference service, each started here with
// settings of their own, and Playwright driving the system Chromium.
// With E2E=required a missing browser is a failure, not a skip.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bin, exited, freePort, run, stop, waitFor } from "./procs";
import { findChromium, startStack } from "./stack";

const chromium = findChromium();
if (!chromium) {
  if (process.env.E2E === "required") {
    console.error("Browser journeys: no Chromium found (PATH or CHROMIUM_PATH), and E2E=required.");
    process.exit(1);
  }
  console.log("Browser journeys skipped: no Chromium found (install chromium or set CHROMIUM_PATH).");
  process.exit(0);
}

// The OpenID journeys' sites: a confidential one and a public one, both returning to an
// address the journeys answer in the browser themselves.
const oidcWork = mkdtempSync(join(tmpdir(), "ketora-oidc-"));
const callback = `http://127.0.0.1:${await freePort()}/callback`;
// The demo relying party, started below once the service's address is known.
const demoRpUrl = `http://127.0.0.1:${await freePort()}`;
const demoRpSecret = randomBytes(32).toString("base64url");
const oidcClients = [
  {
    client_id: "demo-rp",
    client_secret: demoRpSecret,
    client_name: "Demo Relying Party",
    redirect_uris: [`${demoRpUrl}/callback`],
    post_logout_redirect_uris: [`${demoRpUrl}/`],
  },
  {
    client_id: "journey-site",
    client_secret: randomBytes(32).toString("base64url"),
    client_name: "Journey Site",
    redirect_uris: [callback],
    token_endpoint_auth_method: "client_secret_basic",
  },
  {
    client_id: "journey-spa",
    client_name: "Journey Single Page",
    redirect_uris: [callback],
    token_endpoint_auth_method: "none",
  },
];
const clientsFile = join(oidcWork, "clients.json");
writeFileSync(clientsFile, JSON.stringify(oidcClients), { mode: 0o600 });

const stack = await startStack({
  label: "Browser journeys",
  // One journey raises thirty requests for one account to page through them, and the
  // journeys make many more accounts from one address than a household would.
  serviceEnv: {
    MAX_UNDECIDED_REQUESTS: "40",
    RAISED_REQUESTS_PER_WINDOW: "40",
    SIGNUPS_PER_ADDRESS_PER_HOUR: "1000",
    OIDC_CLIENTS_FILE: clientsFile,
  },
});
const demoRp = run(
  "demo-rp",
  bin("tsx"),
  ["demo-rp/server.ts"],
  {
    DEMO_RP_PORT: new URL(demoRpUrl).port,
    DEMO_RP_URL: demoRpUrl,
    OIDC_ISSUER: `${stack.serviceUrl}/oidc`,
    DEMO_RP_CLIENT_ID: "demo-rp",
    DEMO_RP_CLIENT_SECRET: demoRpSecret,
  },
  true,
);
let code = 1;
try {
  await waitFor(`${demoRpUrl}/`, demoRp);
  const tests = run(
    "e2e",
    bin("playwright"),
    ["test", "--config", "playwright.config.ts", ...process.argv.slice(2)],
    {
      APP_URL: stack.appUrl,
      SERVICE_URL: stack.serviceUrl,
      SITE_API_KEY: stack.siteApiKey,
      CHROMIUM_PATH: chromium,
      E2E_WORK: stack.work,
      OIDC_CLIENTS: JSON.stringify(oidcClients),
      DEMO_RP_URL: demoRpUrl,
      ...stack.appEnv,
    },
  );
  code = await exited(tests);
} finally {
  stop(demoRp);
  await Promise.all([exited(demoRp), stack.close()]);
  rmSync(oidcWork, { recursive: true, force: true });
}
process.exit(code);
