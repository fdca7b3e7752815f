// Adapters of the native platform through Capacitor, with what the web lacks done sensibly.
import { App as CapApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Preferences } from "@capacitor/preferences";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar, Style } from "@capacitor/status-bar";
import { closeInBrowser } from "./closing";
import type { KeyValueStore, LocalStore } from "./types";

/**
 * Puts key-value storage, the device id and the shell's actions behind small objects that keep no
 * state of their own. Where the platforms differ, isNative is asked at the moment of the call, so
 * exitApp either ends the native app or shuts it down inside the page through closeInBrowser. The
 * shell's methods return nothing, and their callers cannot wait for the plugin to finish.
 */
export const isNative = (): boolean => Capacitor.isNativePlatform();

export async function readDeviceId(): Promise<string> {
  return (await Device.getId()).identifier;
}

export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * localStorage is looked up at each call, so importing this module touches no storage.
 */
export const browserLocalStore: LocalStore = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
};

export interface NativeShell {
  showSplash(): void;
  hideSplash(): void;
  statusBarDefault(): void;
  exitApp(): void;
}

export const nativeShell: NativeShell = {
  // A rejected plugin call ends as undefined here, so it does not surface as an unhandled
  // rejection.
  showSplash: () => void SplashScreen.show().catch(() => undefined),
  hideSplash: () => void SplashScreen.hide().catch(() => undefined),
  statusBarDefault: () => {
    if (isNative()) void StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  },
  exitApp: () => {
    // The browser cannot exit: the app ends on its closed screen.
    if (isNative()) void CapApp.exitApp();
    else closeInBrowser();
  },
};
