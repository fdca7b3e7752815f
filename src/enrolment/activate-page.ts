// Activates this phone for an existing account: user name or e-mail and the xPIN of the
// moment, read off the value grid.
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { html } from "lit";
import type { App } from "../ui/app";
import { pageHeader } from "../ui/page-header";
import { quietForm } from "../ui/quiet-form";
import { definePage } from "../ui/page";
import type { NavParams } from "../platform/types";
import { digitsOf, onEnter, onlyDigits } from "./digits";
import { PIN_MAX, USER_MAX, typedValue } from "../ui/field-limits";
import { enrol } from "./enrol";
import { ValueGridPage } from "./value-grid";
import { shownText } from "./xpin";
import { DEVICE_API } from "../../protocol/device-api";

defineContent();
defineList();
defineItem();
defineInput();
defineButton();

export class ActivatePage extends ValueGridPage {
  static override properties = {
    user: { state: true },
    pin: { state: true },
  };

  /** User name or e-mail, as typed; nothing until the user types. */
  declare user: string | undefined;
  /** The xPIN digits (the input lets nothing else in); nothing until the user types. */
  declare pin: string | undefined;

  constructor(app: App, params: NavParams = {}) {
    super(app, params, DEVICE_API.activateValues);
    this.user = undefined;
    this.pin = undefined;
  }

  /** The grid's timers run while the page is active, from each time it is about to be. */
  override ionViewWillEnter(): void {
    this.startTimers();
  }

  btnGotoSignup(): void {
    void this.app.nav.setRoot("SignupPage");
  }

  /** "Activate Now": a tap while the activation is under way is ignored. */
  async btnActionActivate(): Promise<void> {
    await this.oneAtATime("activate", () => this.activate());
  }

  private async activate(): Promise<void> {
    // Values written without an input event (some autofill) count as typed.
    const user = typedValue(this, "ion-input.activate-user");
    if (user !== undefined) this.user = user;
    const pin = typedValue(this, "ion-input.activate-pin");
    if (pin !== undefined) this.pin = onlyDigits(pin);
    const refused = await enrol(this.app, (ai, token) =>
      this.app.service.call(DEVICE_API.activate, {
        di: this.app.data.getDeviceId(),
        ai,
        user: this.user,
        pin: this.pin,
        p_tkn: token,
      }),
    );
    if (!refused) return;
    void this.app.alerts.show({
      header: shownText(refused.message?.title) ?? "Activation failed",
      subHeader: shownText(refused.message?.desc),
      buttons: [{ text: "OK" }],
    });
  }

  override render() {
    return html`${pageHeader("Activate")}
      <ion-content class="ion-padding ion-text-center">
        ${quietForm(
          html`<ion-list>
            <ion-item>
              <ion-input
                class="activate-user"
                type="text"
                maxlength=${USER_MAX}
                placeholder="Username or E-mail"
                aria-label="Username or E-mail"
                autocapitalize="off"
                .value=${this.user ?? ""}
                @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.user = e.detail.value ?? "")}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                class="activate-pin"
                type="password"
                autocomplete="off"
                inputmode="numeric"
                placeholder="xPIN"
                aria-label="xPIN"
                enterkeyhint="go"
                maxlength=${PIN_MAX}
                .value=${this.pin ?? ""}
                @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.pin = digitsOf(e))}
                @keydown=${(e: KeyboardEvent) => onEnter(e, () => void this.btnActionActivate())}
              ></ion-input>
            </ion-item>
          </ion-list>`,
        )}
        <ion-button expand="block" @click=${() => void this.btnActionActivate()}>Activate Now</ion-button>
        <ion-button expand="block" fill="clear" @click=${() => this.btnGotoSignup()}
          >Don't have an account?</ion-button
        >
        <ion-list>${this.renderCountdown()}</ion-list>
        ${this.renderValueGrid()}
      </ion-content>`;
  }
}

definePage("activate-page", ActivatePage);
