// Where `npm start` puts its two parts, and the browser origins its service takes calls from. The service listens where the provisioned settings
// say it is, unless PORT names another port; the app's dev server on APP_PORT, or 5173.
// Moving the service keeps its keys: the app served is pointed at the port given through
// the VITE_* variables of its dev server (they win over .env.local), and nothing is
// provisioned again.

/** The app's settings that name the service's address. */
const SERVICE_ADDRESSES = ["VITE_API_URL", "VITE_WEB_SIGNIN_URL", "VITE_PUSH_RELAY_URL"] as const;

export const DEFAULT_SERVICE_PORT = "8787";
export const DEFAULT_APP_PORT = "5173";
/** Where `npm run preview` serves the production build unless APP_PORT says otherwise (vite.config.ts). */
export const DEFAULT_PREVIEW_PORT = "4173";

export interface StartPorts {
  servicePort: string;
  appPort: string;
  /** Where the service answers, e.g. http://127.0.0.1:8787 */
  serviceOrigin: string;
  /** Settings for the app's dev server that override the provisioned ones. */
  appEnv: Record<string, string>;
}

/** A port number from a setting, or an error that names the setting. */
function port(name: string, value: string): string {
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new Error(`${name} is not a port number (1 to 65535): "${value}"`);
  }
  return String(Number(value));
}

/**
 * The ports of both parts from the environment (`PORT`, `APP_PORT`) and the provisioned
 * settings (`settings`, from .env.local). Throws when a given port is not a port number or
 * both parts would share one.
 */
export function startPorts(env: NodeJS.ProcessEnv, settings: Record<string, string>): StartPorts {
  const provisioned = new URL(settings.VITE_API_URL ?? `http://127.0.0.1:${DEFAULT_SERVICE_PORT}/api`);
  const appPort = port("APP_PORT", env.APP_PORT ?? DEFAULT_APP_PORT);
  const appEnv: Record<string, string> = {};
  let servicePort: string;
  let serviceOrigin: string;
  if (env.PORT === undefined) {
    servicePort = provisioned.port || (provisioned.protocol === "https:" ? "443" : "80");
    serviceOrigin = provisioned.origin;
  } else {
    servicePort = port("PORT", env.PORT);
    serviceOrigin = `http://127.0.0.1:${servicePort}`;
    for (const name of SERVICE_ADDRESSES) {
      const value = settings[name];
      if (value === undefined) continue;
      const address = new URL(value);
      if (address.origin !== provisioned.origin) continue;
      appEnv[name] = serviceOrigin + address.pathname + address.search;
    }
  }
  if (servicePort === appPort) {
    throw new Error(
      `the service and the app's dev server would both listen on port ${appPort}; ` +
        "set PORT and APP_PORT to two different ports.",
    );
  }
  return { servicePort, appPort, serviceOrigin, appEnv };
}

/**
 * The CORS_ORIGINS `npm start` gives the service: the app's dev server it starts and the
 * preview server (`npm run preview` beside it), each by 127.0.0.1 and localhost, then the
 * origins given in CORS_ORIGINS, if any.
 */
export function startOrigins(env: NodeJS.ProcessEnv, appPort: string): string {
  const local = [appPort, DEFAULT_PREVIEW_PORT].flatMap((p) => [
    `http://127.0.0.1:${p}`,
    `http://localhost:${p}`,
  ]);
  const given = (env.CORS_ORIGINS ?? "").split(",").map((o) => o.trim());
  return [...new Set([...local, ...given.filter((o) => o.length > 0)])].join(",");
}
