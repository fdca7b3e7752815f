// Ad-hoc look at the app: node .notes/shot.mjs <url> <out.png> [wait ms]
import { chromium } from "@playwright/test";
const [url, out, wait = "2500"] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox", "--disable-gpu", "--disable-background-networking"] });
const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
// Both listeners go on before the navigation, so that output and errors from the page's first
// scripts are printed too.
page.on("console", (m) => console.log("console:", m.type(), m.text()));
page.on("pageerror", (e) => console.log("pageerror:", e.message));
await page.goto(url);
// The navigation settles at the load event; this wait lets what scripts draw later get into the
// shot.
await page.waitForTimeout(Number(wait));
await page.screenshot({ path: out });
await browser.close();
