/*
 * Tells Vitest to run four source trees' `.test.ts` files under Node.
 */
import { defineConfig } from "vitest/config";

/**
 * `globalSetup` runs once, outside the test workers; `setupFiles` run before each test file.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "protocol/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/platform/test-setup.ts"],
    globalSetup: ["server/test-global.ts"],
    testTimeout: 20000,
  },
});
