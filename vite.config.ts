import { defineConfig, loadEnv, type Plugin } from "vite";
import { throwAwaySettings } from "./scripts/provision-lib.ts";
import { readBuildSettings, REQUIRED_SETTINGS, SettingError } from "./src/settings-check.ts";

/** The app's settings as the build will see them: the env files, then VITE_* of the environment. */
function settingsOf(mode: string): Record<string, string> {
  return { ...loadEnv(mode, process.cwd(), "VITE_"), ...pickVite(process.env) };
}

function pickVite(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[0].startsWith("VITE_") && e[1] !== undefined),
  );
}

/**
 * A build where nothing is provisioned (a fresh clone: no .env.local, no VITE_* variables)
 * is made with a throw-away development set, and says so in one line; the app it gives
 * reaches no service. The variables set here are read by the build as any given ones.
 */
function provideThrowAwaySet(mode: string): void {
  const given = settingsOf(mode);
  if (REQUIRED_SETTINGS.some((name) => given[name] !== undefined)) return;
  Object.assign(process.env, throwAwaySettings());
  console.warn(
    'No provisioned settings (.env.local or VITE_* variables): building with a throw-away development set that reaches no service; run "npm run provision" for an app that does.',
  );
}

// A build or dev server with a provisioned setting missing or unreadable stops here, with
// one line that names the setting and what to run.
function checkSettings(mode: string): Plugin {
  return {
    name: "ketora-settings",
    configResolved() {
      try {
        readBuildSettings(settingsOf(mode));
      } catch (error) {
        if (!(error instanceof SettingError)) throw error;
        console.error(error.message);
        process.exit(1);
      }
    },
  };
}

export default defineConfig(({ command, mode, isPreview }) => {
  if (command === "build") provideThrowAwaySet(mode);
  return {
    // The preview server serves a build that is already made, with the settings it was made with.
    plugins: isPreview ? [] : [checkSettings(mode)],
    server: { host: "127.0.0.1", port: Number(process.env.APP_PORT ?? 5173), strictPort: true },
    preview: { host: "127.0.0.1", port: Number(process.env.APP_PORT ?? 4173), strictPort: true },
    build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 800 },
  };
});
