import { html, nothing, type TemplateResult } from "lit";
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineCol } from "@ionic/core/components/ion-col.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineGrid } from "@ionic/core/components/ion-grid.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineRow } from "@ionic/core/components/ion-row.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import {
  calendarOutline,
  notificationsOutline,
  thumbsDownOutline,
  thumbsUpOutline,
  timerOutline,
} from "ionicons/icons";
import { isSuccess, NotActivatedError, type ServiceResponse } from "../channel/app-data";
import { Page, definePage } from "../ui/page";
import { addDocumentStyles } from "../ui/document-styles";
import {
  capitalizeFirst,
  capitalizeWords,
  formatCreateOn,
  recordOf,
  remainingTimeText,
  requestStatus,
  statusIcon,
  TICK_MS,
  timeIsUp,
  type RequestRecord,
  type RequestStatus,
} from "./request-rules";
import { DEVICE_API } from "../../protocol/device-api";

[
  defineBackButton,
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineCol,
  defineContent,
  defineGrid,
  defineHeader,
  defineIcon,
  defineItem,
  defineLabel,
  defineList,
  defineRow,
  defineTitle,
  defineToolbar,
].forEach((define) => define());

/**
 * On a narrow screen (a phone at 200 % zoom is 180 CSS pixels across) the paddings around the
 * rows give way, so that a row's text keeps most of the width and wraps over more lines
 * rather than standing a few letters a line.
 */
const DETAILS_CSS = `
@media (max-width: 320px) {
  request-details-page ion-content { --padding-start: 6px; --padding-end: 6px; }
  request-details-page ion-card { margin-inline: 0; }
  request-details-page ion-card-content { padding-inline: 8px; }
  request-details-page ion-card-content ion-item { --padding-start: 0; --inner-padding-end: 0; }
  request-details-page ion-card-content ion-item ion-icon[slot="start"] { margin-inline-end: 8px; }
}
`;

/** How long the toast about a decision whose page was left stays. */
export const TOAST_MS = 4000;
/** A decision the service did not take, told after its page was left. */
export const NOT_DECIDED = "your decision did not reach the service, please open the request again.";

/**
 * One authorisation request in full, fetched afresh when the page is created, with its
 * remaining time rewritten every second and, while it is undecided, "Approve" and "Reject".
 */
export class RequestDetailsPage extends Page {
  static override properties = {
    request: { state: true },
    showAction: { state: true },
    actionDisable: { state: true },
  };

  declare request: RequestRecord | undefined;
  declare showAction: boolean;
  declare actionDisable: boolean;

  readonly req_id: unknown;
  /** `expire` as received: the shown record's `expire` holds the remaining-time text. */
  reqExpire: number | string = 0;
  intervalCountdown: ReturnType<typeof setInterval> | undefined;
  /** Set once the page is about to be left: a details answer arriving later is not shown. */
  private left = false;

  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args);
    this.actionDisable = false;
    this.showAction = true;
    this.request = undefined;
    this.reqExpire = 0;
    this.req_id = this.params.request_id;
    void this.loadDetails();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    addDocumentStyles("ketora-request-details", DETAILS_CSS);
  }

  override ionViewWillLeave(): void {
    this.left = true;
    clearInterval(this.intervalCountdown);
    this.intervalCountdown = undefined;
  }

  private async loadDetails(): Promise<void> {
    try {
      const record = await this.fetchRecord();
      if (this.left || !record) return;
      this.showRecord(record);
    } catch (error) {
      // Once the page has been left, a failure is only logged.
      this.app.data.httpErrorHandler(error, !this.left);
    }
  }

  /** The record as the service holds it now; nothing when the service refuses the call. */
  private async fetchRecord(): Promise<RequestRecord | undefined> {
    // The identifier comes from the service; it is path-encoded so that it stays one path segment.
    const response = await this.app.service.call(
      DEVICE_API.detail,
      { di: this.app.data.getDeviceId() },
      { id: String(this.req_id) },
    );
    return isSuccess(response) ? recordOf(response.data) : undefined;
  }

  /** Shows a record that has just arrived: its label, the buttons its label wants, its countdown. */
  private showRecord(record: RequestRecord): void {
    const now = this.app.data.clock.seconds();
    // A null decision code is undecided here, and never expires; a missing code is unknown.
    record.status = record.action === null ? "penting" : requestStatus(record.action, record.expire, now);
    const undecided = record.status === "penting";
    this.actionDisable = !undecided;
    this.showAction = undecided;
    this.request = record;
    this.reqExpire = record.expire;
    clearInterval(this.intervalCountdown);
    this.intervalCountdown = undefined;
    this.countDown(this.reqExpire);
    if (record.expire !== "00:00" && this.intervalCountdown === undefined) {
      this.intervalCountdown = setInterval(() => this.countDown(this.reqExpire), TICK_MS);
    }
  }

  /**
   * Writes the remaining-time text for `expire` into the shown record's `expire`. An undecided
   * request whose time runs out while it is shown is expired, as the list shows it: the
   * "Status" row says so, and both buttons are disabled, as after a decision.
   */
  countDown(expire: unknown): void {
    const record = this.request;
    if (!record) return;
    const now = this.app.data.clock.seconds();
    const text = remainingTimeText(expire, now);
    // A null decision code is undecided here and never runs out.
    const runOut = record.status === "penting" && record.action !== null && timeIsUp(expire, now);
    if (runOut) this.showExpired(record);
    if (record.expire === text && !runOut) return;
    record.expire = text;
    this.requestUpdate();
  }

  private showExpired(record: RequestRecord): void {
    clearInterval(this.intervalCountdown);
    this.intervalCountdown = undefined;
    record.status = "expired";
    this.actionDisable = true;
  }

  // Approving and rejecting are one action, the decision: while one decision is under way,
  // a tap on either button is ignored.
  actionApproveReq(): void {
    void this.oneAtATime("decision", () =>
      this.sendDecision(1, "approved", "Approoved", "Request has been approoved"),
    );
  }

  actionRejectReq(): void {
    void this.oneAtATime("decision", () =>
      this.sendDecision(2, "rejected", "Rejected", "Request has been rejected"),
    );
  }

  private async sendDecision(
    act: number,
    decided: RequestStatus,
    header: string,
    subHeader: string,
  ): Promise<void> {
    let response: ServiceResponse | undefined;
    let failure: unknown;
    try {
      response = await this.app.service.call(DEVICE_API.decide, {
        di: this.app.data.getDeviceId(),
        // The identifier the list handed over, from the record: sent as it came.
        req_id: this.req_id as string | number,
        act,
      });
      this.app.data.logger(response);
    } catch (error) {
      failure = error;
    }
    if (response && isSuccess(response)) {
      this.accepted(decided, subHeader, header);
      return;
    }
    // A phone the service no longer knows has been told so, and leaves for the welcome page.
    if (failure instanceof NotActivatedError) return;
    // Refused (canceled at the site, decided elsewhere) or no answer (it may have been lost on
    // the way back): the page shows what the service holds now.
    let held: RequestRecord | undefined;
    try {
      held = await this.fetchRecord();
    } catch {
      held = undefined;
    }
    if (held && String(held.action) === String(act)) {
      this.accepted(decided, subHeader, header);
      return;
    }
    if (held && !this.left) this.showRecord(held);
    if (this.left) {
      // The person is on another page by now: a short word about this request, not a box over it.
      this.toastAboutThis(NOT_DECIDED);
    } else if (response) {
      this.app.messageBox.alert("oops! something went wrong, try again later.");
    } else {
      this.app.data.httpErrorHandler(failure);
    }
  }

  /** The service holds the decision: the alert on this page, or a toast once it has been left. */
  private accepted(decided: RequestStatus, subHeader: string, header: string): void {
    if (this.left) {
      this.toastAboutThis(subHeader);
      return;
    }
    void this.app.alerts.show({ header, subHeader, buttons: [{ text: "OK" }] });
    this.actionDisable = true;
    this.showDecision(decided);
  }

  /**
   * A short toast at the top naming this request (its heading, or its identifier before the
   * record came), for a word about it once its page has been left.
   */
  private toastAboutThis(text: string): void {
    const name = this.request?.name;
    const named = name ? capitalizeWords(name) : "Request " + String(this.req_id);
    this.app.toasts.show({
      message: `${named}: ${text}`,
      duration: TOAST_MS,
      position: "top",
      closeText: "ok",
    });
  }

  /**
   * The decision the service has just accepted: the "Status" row shows it with its icon, and
   * the request no longer runs out, so the countdown stops at "00:00". The buttons stay, disabled.
   */
  private showDecision(decided: RequestStatus): void {
    clearInterval(this.intervalCountdown);
    this.intervalCountdown = undefined;
    const record = this.request;
    if (!record) return;
    record.status = decided;
    record.expire = "00:00";
    this.requestUpdate();
  }

  // ---- template ----

  private renderRow(icon: string, heading: string, value: unknown, cls: string): TemplateResult {
    return html`<ion-item lines="none" class=${cls}>
      <ion-icon slot="start" .icon=${icon} aria-hidden="true"></ion-icon>
      <ion-label class="ion-text-wrap">
        <!-- The next level below the request's name, at the size of the rows' headings. -->
        <h2 style="font-size: 0.875rem; line-height: normal">${heading}</h2>
        <p>${value == null ? "" : String(value)}</p>
      </ion-label>
    </ion-item>`;
  }

  private renderRequest(r: RequestRecord): TemplateResult {
    return html`<div class="ion-text-center">
      <ion-card>
        <ion-card-content>
          <h1 class="request-name" style="overflow-wrap:anywhere; color: var(--ion-text-color)">
            ${capitalizeWords(r.name)}
          </h1>
          <p class="request-msg" style="overflow-wrap:anywhere"><b>${capitalizeWords(r.msg)}</b></p>
          <hr style="border: 0; border-top: 1px solid color-mix(in srgb, currentColor 25%, transparent)" />
          <ion-list lines="none">
            ${this.renderRow(timerOutline, "Expire Time", r.expire, "request-expire")}
            ${this.renderRow(notificationsOutline, "Request ID", r.request_id, "request-id")}
            ${this.renderRow(calendarOutline, "Create On", formatCreateOn(r.create_on), "request-created")}
            ${this.renderRow(statusIcon(r.status), "Status", capitalizeFirst(r.status), "request-status")}
          </ion-list>
        </ion-card-content>
      </ion-card>
      ${
        this.showAction
          ? html`<ion-grid>
              <ion-row>
                <ion-col>
                  <ion-button
                    class="approve"
                    expand="block"
                    color="success"
                    ?disabled=${this.actionDisable}
                    @click=${() => this.actionApproveReq()}
                  >
                    <ion-icon slot="start" .icon=${thumbsUpOutline} aria-hidden="true"></ion-icon>
                    Approve
                  </ion-button>
                </ion-col>
                <ion-col>
                  <ion-button
                    class="reject"
                    expand="block"
                    color="danger"
                    ?disabled=${this.actionDisable}
                    @click=${() => this.actionRejectReq()}
                  >
                    <ion-icon slot="start" .icon=${thumbsDownOutline} aria-hidden="true"></ion-icon>
                    Reject
                  </ion-button>
                </ion-col>
              </ion-row>
            </ion-grid>`
          : nothing
      }
    </div>`;
  }

  override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-back-button></ion-back-button>
          </ion-buttons>
          <ion-title>Request</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"
        >${this.request ? this.renderRequest(this.request) : nothing}</ion-content
      >
    `;
  }
}

definePage("request-details-page", RequestDetailsPage);
