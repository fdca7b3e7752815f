// Start-up: define the toolkit's elements, build the platform, mount <app-root>.
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "@ionic/core/css/text-alignment.css";
import "@ionic/core/css/flex-utils.css";
import "@ionic/core/css/palettes/dark.system.css";
import "./theme.css";

import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

import { AppData } from "./channel/app-data";
import { ServiceClient } from "./channel/service";
import { loadConfig } from "./config";
import type { App } from "./ui/app";
import {
  browserLocalStore,
  isNative,
  nativeShell,
  PreferencesStore,
  readDeviceId,
} from "./platform/capacitor";
import { BrowserBackButton, NativeBackButton } from "./platform/back-button";
import {
  IonAlerts,
  IonLoading,
  IonMenu,
  IonNavigation,
  IonOverlays,
  IonToasts,
  WindowMessageBox,
  prepareOverlays,
  type NavElement,
} from "./platform/ionic";
import { afterPaint } from "./platform/idle";
import { consoleLog } from "./platform/console-log";
import { appLifetime, quietWhenClosed, whileOpen } from "./platform/closing";
import { NativePushClient, RelayPushClient } from "./platform/push";
import type { Navigation } from "./platform/types";
import { AppRoot } from "./shell/app-root";
import { pageRegistry } from "./shell/pages";
import { showStartFailure } from "./shell/start-failure";
import { ActivationWatch, NOT_ACTIVATED_TEXT } from "./shell/activation-watch";
import { pushTokenDropped } from "./ui/push-token";

const errorLog = consoleLog(false);

function defineShellElements(): void {
  // The app answers the back button itself (AppRoot), so the toolkit must not as well.
  initialize({ hardwareBackButton: false });
  for (const define of [
    defineApp,
    defineMenu,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
  ]) {
    define();
  }
}

async function start(): Promise<void> {
  const config = loadConfig();
  defineShellElements();
  // The device id is read once, before the first page, so that it is given at once afterwards.
  const deviceId = await readDeviceId();
  const store = new PreferencesStore();
  // Once the app has been closed in a browser, nothing more is sent or shown (see closing.ts).
  const screen = quietWhenClosed(
    {
      alerts: new IonAlerts(),
      loading: new IonLoading(),
      toasts: new IonToasts(),
      messageBox: new WindowMessageBox(),
    },
    appLifetime,
  );
  const { alerts, toasts } = screen;
  // The debug log stays off in production builds whatever the settings say.
  const debug = import.meta.env.DEV && config.DEVICE_DEBUG;
  const log = consoleLog(debug);
  const data = new AppData(
    { deviceId, store, local: browserLocalStore, exitApp: nativeShell.exitApp, alerts, log },
    {
      API_URL: config.API_URL,
      PUBLIC_KEY: config.PUBLIC_KEY,
      PRIVATE_KEY: config.PRIVATE_KEY,
      DEVICE_SECURE: true,
      DEVICE_DEBUG: debug,
      RSA_BIGINT: config.RSA_BIGINT,
    },
  );
  let rootNav: Navigation | undefined;
  // A phone the service no longer knows starts over on the welcome page, as a start-up would.
  const service = new ActivationWatch(whileOpen(new ServiceClient(data), appLifetime), data, () => {
    data.removeInstallId().catch(() => undefined);
    pushTokenDropped(data);
    void alerts.show({ subHeader: NOT_ACTIVATED_TEXT, buttons: [{ text: "OK" }] });
    void rootNav?.setRoot("WelcomePage");
  });
  const push = isNative()
    ? new NativePushClient()
    : new RelayPushClient(
        config.PUSH_RELAY_URL,
        { appId: config.PUSH_APP_ID, senderId: config.PUSH_SENDER_ID },
        browserLocalStore,
      );
  appLifetime.onClose(() => push.close());
  const menu = new IonMenu();
  const createNav = (element: HTMLElement) => new IonNavigation(element as NavElement, pageRegistry, appFor);
  const appFor = (nav: Navigation): App => ({
    data,
    service,
    nav,
    rootNav: rootNav ?? nav,
    alerts,
    loading: screen.loading,
    toasts,
    messageBox: screen.messageBox,
    menu,
    push,
    config: { WEB_SIGNIN_URL: config.WEB_SIGNIN_URL },
    createNav,
  });
  const root = new AppRoot({
    menu,
    data,
    push,
    toasts,
    store,
    service,
    alerts,
    log,
    back: isNative() ? new NativeBackButton() : new BrowserBackButton(),
    overlays: new IonOverlays(),
    platform: { ...nativeShell, ready: Promise.resolve() },
    createNav: (element) => {
      const nav = createNav(element);
      rootNav = nav;
      return nav;
    },
  });
  document.body.appendChild(root);
  // The alert, loading and toast elements are defined on first use; the first page needs none
  // of them, so they are loaded once it has painted, and the first one shows without a wait.
  afterPaint(() => void prepareOverlays().catch(() => undefined));
}

start().catch((error: unknown) => showStartFailure(error, nativeShell, errorLog));
