// Creates an account from this phone: user name, e-mail and the xPIN equation, composed
// here row by row. The accepted sign-up also activates the phone.
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as definePopover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as defineSelectPopover } from "@ionic/core/components/ion-select-popover.js";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { close } from "ionicons/icons";
import { html } from "lit";
import { repeat } from "lit/directives/repeat.js";
import { isListRecord } from "../channel/app-data";
import type { App } from "../ui/app";
import { Page, definePage } from "../ui/page";
import { EMAIL_MAX, NUMBER_MAX, USERNAME_MAX, typedValue } from "../ui/field-limits";
import { pageHeader } from "../ui/page-header";
import { quietForm } from "../ui/quiet-form";
import type { NavParams } from "../platform/types";
import { digitsOf } from "./digits";
import { enrol } from "./enrol";
import { addDocumentStyles } from "../ui/document-styles";
import {
  SIGNUP_LABELS,
  VARIABLE_CODES,
  equationWire,
  shownText,
  type EquationRow,
  type VariableCode,
} from "./xpin";
import { DEVICE_API } from "../../protocol/device-api";

defineContent();
defineList();
defineItem();
defineLabel();
defineInput();
defineSelect();
defineToggle();
defineSelectOption();
// The select opens its choices in a popover.
definePopover();
defineSelectPopover();
defineButton();
defineIcon();

/**
 * Each selector starts with the page's tag because the sheet sits in the document's head, where an
 * unscoped rule would reach other pages. min-width: 0 lets the select shrink below the width of a
 * long label, so the remove button keeps its place.
 */
const SIGNUP_CSS = `
signup-page .xpin-intro h2 { margin-top: 8px; }
signup-page .xpin-row ion-select { flex: 1; min-width: 0; }
`;

export class SignupPage extends Page {
  /**
   * Lit creates an accessor for each name, and assigning through it schedules a render. That is
   * why the fields below are only declared: a real class field could be defined on the instance
   * and hide the accessor, leaving assignments without effect on screen.
   */
  static override properties = {
    username: { state: true },
    email: { state: true },
    vars: { state: true },
  };

  /** As typed; nothing until the user types. */
  declare username: string | undefined;
  /** As typed; nothing until the user types. */
  declare email: string | undefined;
  /** The equation, in screen order; never empty. */
  declare vars: EquationRow[];
  /** The number rows whose digits are shown rather than masked. */
  private readonly shownNumbers = new WeakSet<EquationRow>();

  /**
   * Both texts start undefined rather than empty, so the request can tell an untouched field
   * (undefined) from one typed into and then cleared ("").
   */
  constructor(app: App, params: NavParams = {}) {
    super(app, params);
    this.username = undefined;
    this.email = undefined;
    this.vars = [{ variable: "c" }];
  }

  /**
   * The call may run again when the element is re-attached; addDocumentStyles ignores an id
   * already present.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    addDocumentStyles("ketora-signup", SIGNUP_CSS);
  }

  addRow(): void {
    // A new array is needed, since Lit compares by identity and a push would go unnoticed. The new
    // row is also a fresh object, so two untouched rows still have different keys.
    this.vars = [...this.vars, { variable: "c" }];
  }

  removeRow(index: number): void {
    // The last row stays: the equation is never empty.
    if (this.vars.length <= 1 || index < 0 || index >= this.vars.length) return;
    // The remaining rows are the same objects in a new array. Removing index 1 of three keeps rows
    // 0 and 2; the latter becomes index 1 and is then labelled "xPIN part 2".
    this.vars = this.vars.filter((_, i) => i !== index);
  }

  /** A change of code keeps whatever the row's number input held. */
  setVariable(index: number, code: VariableCode): void {
    // The row is changed in place on purpose: a replacement object would be a new key, and the
    // select the user is operating would be rebuilt. A number typed earlier stays in `value`, and
    // equationWire sends it with the new code.
    const row = this.vars[index];
    if (!row || row.variable === code) return;
    row.variable = code;
    // The array is still the same one, so Lit sees no change by itself; without this call the
    // number input would not appear or vanish with the code.
    this.requestUpdate();
  }

  /**
   * An empty string is stored as such and not turned back into undefined, so equationWire then
   * includes `value: ""`; only a row never typed into goes without the member.
   */
  setValue(index: number, value: string): void {
    const row = this.vars[index];
    if (!row) return;
    row.value = value;
    this.requestUpdate();
  }

  /**
   * The number of an equation row shown while it is typed, or masked again: it is the one part
   * of the xPIN that cannot be recovered, so the person may check it before registering.
   */
  showNumber(row: EquationRow, shown: boolean): void {
    if (shown) this.shownNumbers.add(row);
    else this.shownNumbers.delete(row);
    this.requestUpdate();
  }

  /**
   * Nothing typed here is passed along to the other page.
   */
  btnGotoActivate(): void {
    void this.app.nav.setRoot("ActivatePage");
  }

  /** "Register": a tap while the sign-up is under way is ignored. */
  async btnActionSignup(): Promise<void> {
    await this.oneAtATime("signup", () => this.signup());
  }

  private async signup(): Promise<void> {
    // Values written without an input event (some autofill) count as typed.
    const username = typedValue(this, "ion-input.signup-username");
    if (username !== undefined) this.username = username;
    const email = typedValue(this, "ion-input.signup-email");
    if (email !== undefined) this.email = email;
    const refused = await enrol(this.app, (ai, token) =>
      this.app.service.call(DEVICE_API.signup, {
        di: this.app.data.getDeviceId(),
        ai,
        username: this.username,
        email: this.email,
        eqn: equationWire(this.vars),
        p_tkn: token,
      }),
    );
    if (!refused) return;
    void this.app.alerts.show({
      header: shownText(refused.message?.title) ?? "Signup failed",
      subHeader: firstReason(refused.error) ?? shownText(refused.message?.desc),
      buttons: [{ text: "OK" }],
    });
  }

  private renderRow(row: EquationRow, index: number, removable: boolean) {
    return html`<ion-item class="xpin-row">
        <ion-select
          interface="popover"
          aria-label=${`xPIN part ${index + 1}`}
          .interfaceOptions=${{ htmlAttributes: { role: "dialog", "aria-label": `xPIN part ${index + 1}` } }}
          .value=${row.variable}
          @ionChange=${(e: CustomEvent<{ value: VariableCode }>) => this.setVariable(index, e.detail.value)}
        >
          ${VARIABLE_CODES.map((code) => html`<ion-select-option value=${code}>${SIGNUP_LABELS[code]}</ion-select-option>`)}
        </ion-select>
        ${
          removable
            ? html`<ion-button
                slot="end"
                fill="clear"
                class="remove-row"
                aria-label=${`Remove xPIN part ${index + 1}`}
                @click=${() => this.removeRow(index)}
                ><ion-icon slot="icon-only" .icon=${close} aria-hidden="true"></ion-icon
              ></ion-button>`
            : ""
        }
      </ion-item>
      ${
        row.variable === "c"
          ? html`<ion-item class="xpin-number">
              <ion-input
                type=${this.shownNumbers.has(row) ? "text" : "password"}
                autocomplete="off"
                inputmode="numeric"
                placeholder="Enter number"
                maxlength=${NUMBER_MAX}
                aria-label=${`Number of xPIN part ${index + 1}`}
                .value=${row.value ?? ""}
                @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.setValue(index, digitsOf(e))}
              ></ion-input>
              <ion-toggle
                slot="end"
                class="show-number"
                .checked=${this.shownNumbers.has(row)}
                @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.showNumber(row, e.detail.checked)}
                >Show number</ion-toggle
              >
            </ion-item>`
          : ""
      }`;
  }

  override render() {
    const removable = this.vars.length > 1;
    return html`${pageHeader("Signup")}
      <ion-content class="ion-padding ion-text-center">
        ${quietForm(
          html`<ion-list>
            <ion-item>
              <ion-input
                class="signup-username"
                type="text"
                maxlength=${USERNAME_MAX}
                placeholder="username"
                aria-label="username"
                autocapitalize="off"
                .value=${this.username ?? ""}
                @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.username = e.detail.value ?? "")}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                class="signup-email"
                type="text"
                maxlength=${EMAIL_MAX}
                placeholder="email"
                aria-label="email"
                autocapitalize="off"
                .value=${this.email ?? ""}
                @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.email = e.detail.value ?? "")}
              ></ion-input>
            </ion-item>
            <ion-item class="xpin-intro" lines="none">
              <ion-label class="ion-text-wrap ion-text-center">
                <h2>Set your xPIN</h2>
                <p>Intermix your static PIN number with date, time, week, soft token as you wish.</p>
              </ion-label>
            </ion-item>
            ${repeat(
              this.vars,
              (row) => row,
              (row, index) => this.renderRow(row, index, removable),
            )}
          </ion-list>`,
        )}
        <ion-button expand="block" fill="clear" size="large" @click=${() => this.addRow()}
          >Add another</ion-button
        >
        <ion-button expand="block" @click=${() => void this.btnActionSignup()}>Register</ion-button>
        <ion-button expand="block" fill="clear" @click=${() => this.btnGotoActivate()}
          >Already have a account?</ion-button
        >
      </ion-content>`;
  }
}

/**
 * The first entry of a refusal's `error` list when it is a text: the list as sent, or as a
 * record with members "0", "1", ... and `length` (plain mode). Anything else gives nothing,
 * so that a bare text is never cut to its first character.
 */
export function firstReason(error: unknown): string | undefined {
  let first: unknown;
  if (Array.isArray(error)) first = error[0];
  else if (isListRecord(error)) first = error[0];
  // The type check comes first because shownText would also turn a number or record into text.
  // Only the first entry counts: ["", "Taken"] gives undefined, and the caller falls back to the
  // description.
  return typeof first === "string" ? shownText(first) : undefined;
}

// The tag must match the prefix used in SIGNUP_CSS, or those rules apply to nothing.
definePage("signup-page", SignupPage);
