// Browser journeys: a production build and the reference service, each started here with
// settings of their own, and Playwright driving the system Chromium.
// With E2E=required a missing browser is a failure, not a skip.
import { bin, exited, run } from "./procs";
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

const stack = await startStack({
  label: "Browser journeys",
  // One journey raises thirty requests for one account to page through them, and the
  // journeys make many more accounts from one address than a household would.
  serviceEnv: {
    MAX_UNDECIDED_REQUESTS: "40",
    RAISED_REQUESTS_PER_WINDOW: "40",
    SIGNUPS_PER_ADDRESS_PER_HOUR: "1000",
  },
});
let code = 1;
try {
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
      ...stack.appEnv,
    },
  );
  code = await exited(tests);
} finally {
  await stack.close();
}
process.exit(code);
