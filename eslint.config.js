/*
 * Lints with the recommended JavaScript and TypeScript rules outside the ignored folders; the last
 * entry comes after them because later entries override, so unused arguments starting with "_"
 * pass.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      ".notes/",
      "dist/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
      "screenshots/",
      "android/",
      "ios/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/no-unused-expressions": ["error", { allowShortCircuit: true, allowTernary: true }],
    },
  },
);
