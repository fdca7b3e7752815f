import type { AppData } from "../channel/app-data";
import type { Calls } from "../channel/service";
import type {
  Alerts,
  Loading,
  Menu,
  MessageBox,
  Navigation,
  PushClient,
  StackNavigation,
  Toasts,
} from "../platform/types";

/**
 * The calling convention, by row of the device API (`service.call(DEVICE_API.decide, {...})`):
 * resolves with the decoded response, rejects on a transport failure.
 */
export type Service = Calls;

/** Build settings that pages show. */
export interface PageConfig {
  /** The web site's sign-in address, shown when there is no request. */
  WEB_SIGNIN_URL: string;
}

/**
 * The shared services handed to every page when it is created. `nav` is the navigation
 * stack that holds the page; `rootNav` is the app's main navigation.
 */
export interface App {
  data: AppData;
  service: Service;
  nav: Navigation;
  rootNav: Navigation;
  alerts: Alerts;
  loading: Loading;
  toasts: Toasts;
  messageBox: MessageBox;
  menu: Menu;
  push: PushClient;
  config: PageConfig;
  /** A new navigation stack over an `ion-nav` element (the signed-in container's inner one). */
  createNav(element: HTMLElement): StackNavigation;
}
