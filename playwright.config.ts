/*
 * Runs the e2e journeys one at a time, without retries, in a headless phone-sized browser; the
 * environment gives the app's address, the browser's path and optionally the folder for results.
 */
import { defineConfig } from "@playwright/test";
import { join } from "node:path";
import { CHROMIUM_ARGS } from "./scripts/stack";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  outputDir: process.env.E2E_WORK ? join(process.env.E2E_WORK, "test-results") : "test-results",
  use: {
    baseURL: process.env.APP_URL,
    viewport: { width: 360, height: 740 },
    headless: true,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
  },
});
