// Fakes of the shared services handed to pages: a whole fake app for page and shell tests.
import { AppData, type RequestData, type ServiceResponse, type Settings } from "../channel/app-data";
import {
  FakeAlerts,
  FakeLoading,
  FakeMenu,
  FakeMessageBox,
  FakeNav,
  FakePush,
  FakeToasts,
  MemoryLocalStore,
  MemoryLog,
  MemoryStore,
  flush,
} from "../platform/testing";
import type { App, Service } from "./app";
import { callBy, type Transport } from "../channel/service";
import type { Endpoint, PathArgs, RequestFields } from "../../protocol/device-api";

export interface ServiceCall {
  method: "GET" | "POST";
  path: string;
  data: RequestData;
  resolve(response: ServiceResponse): void;
  reject(error: unknown): void;
  settled: boolean;
}

/**
 * Records every call; each call stays pending until the test answers it, or until the
 * `answer` hook (when set) answers it at once.
 */
export class FakeService implements Service, Transport {
  readonly calls: ServiceCall[] = [];
  answer?: (call: ServiceCall) => ServiceResponse | Error | undefined;

  call<E extends Endpoint>(endpoint: E, data: RequestFields<E>, ...params: PathArgs<E>) {
    return callBy(this, endpoint, data, params);
  }

  get(path: string, data: RequestData) {
    return this.record("GET", path, data);
  }
  post(path: string, data: RequestData) {
    return this.record("POST", path, data);
  }
  private record(method: "GET" | "POST", path: string, data: RequestData) {
    return new Promise<ServiceResponse>((resolve, reject) => {
      const call: ServiceCall = {
        method,
        path,
        data: { ...data },
        settled: false,
        resolve: (r) => ((call.settled = true), resolve(r)),
        reject: (e) => ((call.settled = true), reject(e)),
      };
      this.calls.push(call);
      const answer = this.answer?.(call);
      if (answer instanceof Error) call.reject(answer);
      else if (answer) call.resolve(answer);
    });
  }
  get pending(): ServiceCall[] {
    return this.calls.filter((c) => !c.settled);
  }
  /** The oldest pending call (optionally of one path). */
  next(path?: string): ServiceCall {
    const call = this.pending.find((c) => path === undefined || c.path === path);
    if (!call) throw new Error(`no pending call${path ? " to " + path : ""}`);
    return call;
  }
  /** Calls made to one path. */
  to(path: string): ServiceCall[] {
    return this.calls.filter((c) => c.path === path);
  }
}

export const TEST_SETTINGS: Settings = {
  API_URL: "http://service.test/api",
  PUBLIC_KEY: "",
  PRIVATE_KEY: "",
  DEVICE_SECURE: false,
  DEVICE_DEBUG: false,
};

export interface FakeApp extends App {
  service: FakeService;
  nav: FakeNav;
  rootNav: FakeNav;
  alerts: FakeAlerts;
  loading: FakeLoading;
  toasts: FakeToasts;
  messageBox: FakeMessageBox;
  menu: FakeMenu;
  push: FakePush;
  store: MemoryStore;
  local: MemoryLocalStore;
  log: MemoryLog;
  exits: number;
  createdNavs: FakeNav[];
}

/** A whole fake app: a real AppData over memory stores, and fakes for everything else. */
export function createFakeApp(options: { deviceId?: string; settings?: Partial<Settings> } = {}): FakeApp {
  const store = new MemoryStore();
  const local = new MemoryLocalStore();
  const log = new MemoryLog();
  const alerts = new FakeAlerts();
  const nav = new FakeNav();
  const app = {
    store,
    local,
    log,
    alerts,
    exits: 0,
    service: new FakeService(),
    nav,
    rootNav: nav,
    loading: new FakeLoading(),
    toasts: new FakeToasts(),
    messageBox: new FakeMessageBox(),
    menu: new FakeMenu(),
    push: new FakePush(),
    config: { WEB_SIGNIN_URL: "http://site.test/signin" },
    createdNavs: [] as FakeNav[],
    createNav: () => {
      const inner = new FakeNav();
      app.createdNavs.push(inner);
      return inner;
    },
  } as Omit<FakeApp, "data"> as FakeApp;
  app.data = new AppData(
    {
      deviceId: options.deviceId ?? "device-0123456789",
      store,
      local,
      alerts,
      log,
      exitApp: () => void app.exits++,
    },
    { ...TEST_SETTINGS, ...options.settings },
  );
  return app;
}

/** Puts a page into the document so that Lit renders it, and waits for the render. */
export async function mount<T extends HTMLElement & { updateComplete: Promise<boolean> }>(
  page: T,
): Promise<T> {
  document.body.appendChild(page);
  await page.updateComplete;
  await flush();
  return page;
}

/** The page's visible text with runs of white space collapsed. */
export function textOf(el: Element): string {
  return (el.textContent ?? "").replace(/\s+/g, " ").trim();
}

/**
 * Watches the debug log: for each entry written from now on, the entry and how many loading
 * overlays were still up when it was written.
 */
export function overlaysWhenLogged(app: FakeApp): { entry: unknown[]; overlays: number }[] {
  const seen: { entry: unknown[]; overlays: number }[] = [];
  const debug = app.log.debug.bind(app.log);
  app.log.debug = (...items: unknown[]) => {
    seen.push({ entry: items, overlays: app.loading.active });
    debug(...items);
  };
  return seen;
}
