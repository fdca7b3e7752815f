// The app where it runs: a production build and the reference service (started here, as the
// browser journeys start them), driven in the system Chromium on a 390 px phone viewport with
// the CPU throttled 4x, as a mid-range phone. One file per measurement, run in this order on one
// phone, signed up once with enough requests for 25 further pages:
// - ./signin.ts: sign-in to the first card, on the local network and on a slow 4G profile;
// - ./tick.ts: the request list's one-second tick at 1, 100 and 500 cards against a blank page
//   (and the peer page: the list's technique over plain elements);
// - ./paging.ts: appending the 1st and the 25th further page of 20 records;
// - ./rsa.ts: RSA-1024 decryption of one block in the page: ours, BigInt only, WebCrypto, forge.
// The switches are in ./options.ts (`npm run bench -- --help`); what was measured once and
// left out of the standing bench is in ../README.md. Without a Chromium (PATH or CHROMIUM_PATH)
// this part says it is skipped.

import { chromium } from "playwright-core";
import { freshUser, signUp } from "../../e2e/helpers";
import { CHROMIUM_ARGS, findChromium, startStack, type Stack } from "../../scripts/stack";
import type { Report } from "../harness";
import { readOptions } from "./options";
import { measurePaging, APPEND_PAGES } from "./paging";
import { newPhone, phoneScreen, sleep, VIEWPORT } from "./phone";
import { buildRsaPage, measureRsa } from "./rsa";
import { measureSignIn } from "./signin";
import { measureTick } from "./tick";

const options = readOptions();

export const title = `in the browser: Chromium, 390 px, CPU throttled ${options.cpuRate}x`;

/** The records the service holds for the account: a first page and 25 further full pages. */
const RECORDS = 20 * (APPEND_PAGES + 1) + 5;

async function raiseRequests(stack: Stack, user: string, n: number): Promise<void> {
  for (let i = 0; i < n; i += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, n - i) }, async (_, j) => {
        const response = await fetch(`${stack.serviceUrl}/site/api/requests`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Authorization: `Bearer ${stack.siteApiKey}`,
            "User-Agent": `bench-${i + j}`,
          },
          body: JSON.stringify({ user }),
        });
        if (!response.ok) throw new Error(`raising a request: HTTP ${response.status}`);
      }),
    );
  }
}

export async function run(report: Report): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    report.line("skipped: no Chromium found (install chromium, put it on PATH or set CHROMIUM_PATH)");
    return;
  }
  const stack = await startStack({
    label: "Browser benchmarks",
    afterBuild: (dist) => buildRsaPage(dist),
    // Hundreds of undecided requests for one account, and sign-ins in quick succession: the
    // benchmark measures the app, not the service's limits.
    serviceEnv: {
      MAX_UNDECIDED_REQUESTS: "100000",
      RAISED_REQUESTS_PER_WINDOW: "100000",
      RATE_DEVICE_PER_MIN: "100000",
      RATE_DEVICE_PIECES_PER_MIN: "10000000",
    },
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    report.line(
      `Chromium ${browser.version()}, viewport ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${options.cpuRate}x slower${phoneScreen(options).hasTouch ? ", touch screen" : ""}`,
    );
    const phoneParts = options.signinRuns > 0 || options.tickRounds > 0 || options.appendRuns > 0;
    if (phoneParts) {
      // An account on a phone of its own, with enough requests for 25 further pages.
      const phone = await newPhone(browser, stack, options);
      const user = freshUser("bench");
      await signUp(phone.page, user);
      await raiseRequests(stack, user.username, RECORDS);
      await phone.cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuRate });
      if (options.signinRuns > 0) await measureSignIn(phone, options, report);
      if (options.tickRounds > 0) {
        // What the last sign-in left to do (the signed-in pages' code loaded at idle) ends first.
        await sleep(5000);
        await measureTick(browser, phone, options, report);
      }
      if (options.appendRuns > 0) await measurePaging(phone, options, report);
      await phone.page.context().close();
    }
    if (options.rsaRounds > 0) await measureRsa(browser, stack, options, report);
  } finally {
    await browser.close();
    await stack.close();
  }
}
