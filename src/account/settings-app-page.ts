import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineListHeader } from "@ionic/core/components/ion-list-header.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { html } from "lit";
import { live } from "lit/directives/live.js";
import { blockingCall } from "../ui/blocking-call";
import { isSuccess, type ServiceResponse } from "../channel/app-data";
import { Page, definePage } from "../ui/page";
import { menuButton } from "../ui/menu-button";
import { pageHeader } from "../ui/page-header";
import type { App } from "../ui/app";
import { pushTokenDropped, pushTokenSent } from "../ui/push-token";
import { DEVICE_API } from "../../protocol/device-api";

[defineContent, defineList, defineListHeader, defineItem, defineLabel, defineToggle, defineButton].forEach(
  (define) => define(),
);

/**
 * What the push toggle holds: the whole number read from the service's `push_status`,
 * the user's last flip, or the state the page put back after a refusal.
 */
export type PushSetting = number | boolean | undefined;

/** On for true or a non-zero number; off for false, zero, NaN or nothing. */
export function isPushOn(value: PushSetting): boolean {
  return typeof value === "number" ? value !== 0 && !Number.isNaN(value) : value === true;
}

/** The whole number that the text of `push_status` begins with (base 10); NaN when none. */
export function readPushStatus(value: unknown): number {
  return parseInt(String(value), 10);
}

/**
 * Push notifications on or off for this phone at the service, and deactivation of the app.
 *
 * The toggle's `ionChange` fires only when the user taps it, never when the page sets
 * `checked` itself (after the fetch, or when it turns the toggle back after a refusal).
 * Every report is therefore a user's flip and goes to the service, and the page's own
 * settings never do. That is why the page keeps no `firstTime` flag: there is no report
 * of the page's own making to absorb, and a flag would only swallow a real flip (for
 * example the first flip after a refused or failed fetch, leaving the toggle showing a
 * state the service does not hold).
 */
export class SettingsAppPage extends Page {
  static override properties = { settingsPush: { state: true } };
  declare settingsPush: PushSetting;

  constructor(app: App) {
    super(app);
    this.settingsPush = undefined;
    void this.fetchSettings();
  }

  private get di(): string {
    return this.app.data.getDeviceId();
  }

  private async fetchSettings(): Promise<void> {
    const response = await blockingCall(this.app, () =>
      this.app.service.call(DEVICE_API.settings, { di: this.di }),
    );
    if (!response) return;
    // A refusal leaves the toggle off, without a message.
    if (isSuccess(response)) this.settingsPush = readPushStatus(response.settings?.push_status);
  }

  /** Sends the user's flip of the toggle; `state` is its new value. */
  updatePush(state: PushSetting): void {
    this.app.data.logger(state);
    void this.oneAtATime("push", () => this.sendPush(state));
  }

  private async sendPush(state: PushSetting): Promise<void> {
    const on = isPushOn(state);
    let token: string | null = null;
    const response = await blockingCall(
      this.app,
      async () => {
        if (!on) return this.app.service.call(DEVICE_API.pushDisable, { di: this.di });
        token = (await this.app.data.getPushToken()) ?? null;
        return this.app.service.call(DEVICE_API.pushEnable, { di: this.di, p_tkn: token });
      },
      { logResponse: true },
    );
    // After a transport failure the toggle keeps the state it shows.
    if (!response) return;
    if (isSuccess(response)) {
      if (on) pushTokenSent(this.app.data, token);
      else pushTokenDropped(this.app.data);
      return;
    }
    if (on) {
      void this.app.alerts.show({
        header: "Activation failed!",
        subHeader: "Something went wrong, push notification activation has been failed. Try again later.",
        buttons: [{ text: "OK" }],
      });
      this.settingsPush = false;
    } else {
      this.settingsPush = true;
      void this.app.alerts.show({
        header: "Deactivation failed!",
        subHeader: "Something went wrong, push notification has not deactivated. Try again later.",
        buttons: [{ text: "OK" }],
      });
    }
  }

  actionBtnDeactivate(): void {
    void this.app.alerts.show({
      header: "Deactivate this application",
      message: "Do you want to deactivate this application?",
      buttons: [
        { text: "No", handler: () => console.log("Disagree clicked") },
        { text: "Yes", handler: () => void this.oneAtATime("deactivate", () => this.deactivate()) },
      ],
    });
  }

  private async deactivate(): Promise<void> {
    let response: ServiceResponse;
    try {
      response = await this.app.service.call(DEVICE_API.deactivate, { di: this.di });
    } catch (error) {
      this.app.data.httpErrorHandler(error);
      return;
    }
    this.app.data.logger(response);
    // A refusal changes nothing and shows nothing.
    if (!isSuccess(response)) return;
    pushTokenDropped(this.app.data);
    void this.app.data.removeInstallId();
    // The app's main navigation, even when the user has moved on through the side menu. The
    // deactivation stays under way until the page has been replaced.
    await this.app.rootNav.setRoot("WelcomePage");
  }

  /**
   * The user's flip of the toggle. A flip while the last one's call is under way is ignored,
   * and the toggle shows again the state that call is sending.
   */
  private onToggleChange(event: CustomEvent<{ checked: boolean }>): void {
    if (this.isUnderWay("push")) {
      this.requestUpdate();
      return;
    }
    this.settingsPush = event.detail.checked;
    this.updatePush(this.settingsPush);
  }

  override render() {
    return html`
      ${pageHeader("Settings", menuButton())}
      <ion-content>
        <ion-list>
          <ion-list-header><ion-label>Notifications</ion-label></ion-list-header>
          <ion-item>
            <ion-toggle
              justify="space-between"
              label-placement="start"
              .checked=${live(isPushOn(this.settingsPush))}
              @ionChange=${this.onToggleChange}
              >Push Notification</ion-toggle
            >
          </ion-item>
          <ion-list-header><ion-label>Application</ion-label></ion-list-header>
          <ion-item lines="none">
            <ion-button
              expand="block"
              class="ion-margin-vertical"
              style="width: 100%; min-height: 44px"
              @click=${() => this.actionBtnDeactivate()}
              >Deactivate</ion-button
            >
          </ion-item>
        </ion-list>
      </ion-content>
    `;
  }
}

definePage("settings-app-page", SettingsAppPage);
