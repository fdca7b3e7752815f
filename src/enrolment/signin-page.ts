// Sign-in of an activated phone: the xPIN of the moment, read off the value grid.
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { html } from "lit";
import { blockingCall } from "../ui/blocking-call";
import { isSuccess } from "../channel/app-data";
import type { App } from "../ui/app";
import { pageHeader } from "../ui/page-header";
import { quietForm } from "../ui/quiet-form";
import { definePage } from "../ui/page";
import type { NavParams } from "../platform/types";
import { digitsOf, onEnter, onlyDigits } from "./digits";
import { PIN_MAX, typedValue } from "../ui/field-limits";
import { ValueGridPage } from "./value-grid";
import { DEVICE_API } from "../../protocol/device-api";

defineContent();
defineList();
defineInput();
defineButton();

export class SigninPage extends ValueGridPage {
  static override properties = {
    SigninPin: { state: true },
  };

  /** The xPIN digits (the input lets nothing else in); nothing until the user types. */
  declare SigninPin: string | undefined;

  constructor(app: App, params: NavParams = {}) {
    super(app, params, DEVICE_API.values);
    this.SigninPin = undefined;
  }

  /** The grid's timers start once per page, when it is first loaded. */
  override ionViewDidLoad(): void {
    this.startTimers();
  }

  /** "Sign in": a tap while the sign-in is under way is ignored. */
  async actionBtnSignin(): Promise<void> {
    await this.oneAtATime("signin", () => this.signin());
  }

  private async signin(): Promise<void> {
    // A value written without an input event (some autofill) counts as typed.
    const typed = typedValue(this, "ion-input.signin-pin");
    if (typed !== undefined && onlyDigits(typed) !== (this.SigninPin ?? ""))
      this.SigninPin = onlyDigits(typed);
    const response = await blockingCall(this.app, () =>
      this.app.service.call(DEVICE_API.signin, { di: this.app.data.getDeviceId(), pin: this.SigninPin }),
    );
    if (!response) return;
    if (isSuccess(response)) {
      // The sign-in stays under way until the page has been replaced.
      await this.app.nav.setRoot("HomePage");
      return;
    }
    void this.app.alerts.show({
      header: "Ooops!",
      subHeader: "Signin failed, invalid PIN number",
      buttons: [{ text: "OK" }],
    });
  }

  override render() {
    return html`${pageHeader("Signin")}
      <ion-content class="ion-padding ion-text-center">
        ${quietForm(
          html`<ion-input
            class="signin-pin ion-text-center"
            fill="outline"
            type="password"
            autocomplete="off"
            inputmode="numeric"
            placeholder="xPIN"
            aria-label="xPIN"
            enterkeyhint="go"
            maxlength=${PIN_MAX}
            .value=${this.SigninPin ?? ""}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.SigninPin = digitsOf(e))}
            @keydown=${(e: KeyboardEvent) => onEnter(e, () => void this.actionBtnSignin())}
          ></ion-input>`,
        )}
        <ion-button expand="block" @click=${() => void this.actionBtnSignin()}>Sign in</ion-button>
        <ion-list> ${this.renderCountdown()} </ion-list>
        ${this.renderValueGrid()}
      </ion-content>`;
  }
}

definePage("signin-page", SigninPage);
