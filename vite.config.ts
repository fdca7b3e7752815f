import { defineConfig, loadEnv, type Plugin } from "vite";
import { readBuildSettings } from "./src/settings-check.ts";

// A build or dev server with a provisioned setting missing or unreadable stops here,
// with a message that names the setting.
function checkSettings(mode: string): Plugin {
  return {
    name: "ketora-settings",
    configResolved() {
      readBuildSettings({ ...loadEnv(mode, process.cwd(), "VITE_"), ...pickVite(process.env) });
    },
  };
}

function pickVite(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[0].startsWith("VITE_") && e[1] !== undefined),
  );
}

export default defineConfig(({ mode }) => ({
  plugins: [checkSettings(mode)],
  server: { host: "127.0.0.1", port: Number(process.env.APP_PORT ?? 5173), strictPort: true },
  preview: { host: "127.0.0.1", port: Number(process.env.APP_PORT ?? 4173), strictPort: true },
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 800 },
}));
