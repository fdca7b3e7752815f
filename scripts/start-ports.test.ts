/*
 * Checks how ports, address overrides and browser origins are worked out from an environment and
 * the provisioned settings. Both are passed in as plain objects, so the cases open no port and do
 * not depend on the real process.env. The sample settings go through envSettings first, as they do
 * in npm start.
 */
import { describe, expect, it } from "vitest";
import { envSettings } from "./provision-lib";
import { startOrigins, startPorts } from "./start-ports";

/**
 * The three addresses share one origin, so all of them follow when PORT moves the service. The key
 * is there to show that it does not.
 */
const PROVISIONED = envSettings(
  [
    "# Development settings written by npm run provision. Never commit this file.",
    "VITE_API_URL=http://127.0.0.1:8787/api",
    "VITE_PUBLIC_KEY=AAAA",
    "VITE_WEB_SIGNIN_URL=http://127.0.0.1:8787/signin",
    "VITE_PUSH_RELAY_URL=http://127.0.0.1:8787/push",
    "",
  ].join("\n"),
);

describe("npm start's ports", () => {
  it.each([
    ["nothing given: the provisioned service port and 5173", {}, "8787", "5173", {}],
    ["APP_PORT alone moves only the app", { APP_PORT: "19512" }, "8787", "19512", {}],
    [
      "PORT moves the service, and the app served calls it there",
      { PORT: "19511", APP_PORT: "19512" },
      "19511",
      "19512",
      {
        VITE_API_URL: "http://127.0.0.1:19511/api",
        VITE_WEB_SIGNIN_URL: "http://127.0.0.1:19511/signin",
        VITE_PUSH_RELAY_URL: "http://127.0.0.1:19511/push",
      },
    ],
  ])("%s", (_case, env, servicePort, appPort, appEnv) => {
    const ports = startPorts(env, PROVISIONED);
    expect(ports).toEqual({ servicePort, appPort, serviceOrigin: `http://127.0.0.1:${servicePort}`, appEnv });
    // The keys are never among what is overridden.
    expect(Object.keys(ports.appEnv).filter((k) => k.includes("KEY"))).toEqual([]);
  });

  // Only addresses whose origin equals that of VITE_API_URL are rewritten; the sign-in address
  // differs, so it gets no override.
  it("leaves an address of another host alone when the service moves", () => {
    const settings = { ...PROVISIONED, VITE_WEB_SIGNIN_URL: "https://site.example/signin" };
    expect(startPorts({ PORT: "9000" }, settings).appEnv).toEqual({
      VITE_API_URL: "http://127.0.0.1:9000/api",
      VITE_PUSH_RELAY_URL: "http://127.0.0.1:9000/push",
    });
  });

  it("reads the service port from settings provisioned for another port", () => {
    const settings = envSettings("VITE_API_URL=http://127.0.0.1:9100/api\n");
    expect(startPorts({}, settings).servicePort).toBe("9100");
  });

  // "http" fails the digits pattern, "70000" passes it but exceeds 65535, and "0" is below 1. The
  // last two rows are valid ports that collide with the other part's: 5173 by default, 8787 from
  // the settings.
  it.each([
    [{ PORT: "http" }, 'PORT is not a port number (1 to 65535): "http"'],
    [{ APP_PORT: "70000" }, 'APP_PORT is not a port number (1 to 65535): "70000"'],
    [{ PORT: "0" }, "PORT is not a port number"],
    [{ PORT: "5173" }, "would both listen on port 5173"],
    [{ APP_PORT: "8787" }, "would both listen on port 8787"],
  ])("refuses %o", (env, message) => {
    expect(() => startPorts(env, PROVISIONED)).toThrow(message);
  });
});

describe("npm start's browser origins", () => {
  const local = (port: string) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  it.each([
    ["the dev server and the preview server", {}, "5173", [...local("5173"), ...local("4173")]],
    ["a moved dev server", {}, "19512", [...local("19512"), ...local("4173")]],
    [
      "and the ones given, once each",
      { CORS_ORIGINS: " https://app.example ,http://localhost:4173,, https://app.example" },
      "5173",
      [...local("5173"), ...local("4173"), "https://app.example"],
    ],
  ])("are %s", (_case, env, appPort, origins) => {
    expect(startOrigins(env, appPort).split(",")).toEqual(origins);
  });
});
