// The value grid shared by the activation and sign-in pages: the values record of the
// current minute, fetched again every 60 s, and the countdown line to the next fetch.
import { defineCustomElement as defineCol } from "@ionic/core/components/ion-col.js";
import { defineCustomElement as defineGrid } from "@ionic/core/components/ion-grid.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineRow } from "@ionic/core/components/ion-row.js";
import { timerOutline } from "ionicons/icons";
import { html, nothing, type PropertyDeclarations, type TemplateResult } from "lit";
import { isSuccess, type ServiceResponse } from "../channel/app-data";
import type { App } from "../ui/app";
import { Page } from "../ui/page";
import type { NavParams } from "../platform/types";
import { addDocumentStyles } from "./styles";
import { GRID_LABELS, GRID_ROWS, isValuesRecord, shownText } from "./xpin";

defineItem();
defineLabel();
defineIcon();
defineGrid();
defineRow();
defineCol();

/** Milliseconds between two values fetches. */
export const VALUES_INTERVAL = 60000;
/** Milliseconds between two countdown ticks. */
export const COUNTDOWN_INTERVAL = 1000;
/** The countdown's number right after creation and after 0. */
export const COUNTDOWN_TOP = 59;

const GRID_CSS = `
.countdown-line { --inner-padding-end: 0; }
.countdown-line ion-label { text-align: center; }
.countdown-line ion-icon { vertical-align: middle; }
.value-grid { --ion-grid-padding: 0; }
.value-grid ion-row + ion-row {
  border-top: 1px solid var(--ion-item-border-color, var(--ion-border-color, var(--ion-color-step-250, var(--ion-color-medium))));
}
.value-grid ion-col { text-align: center; min-width: 0; }
.value-grid .value-label { display: block; font-size: 0.75rem; color: var(--ion-color-medium); }
.value-grid .value-text { margin: 4px 0; font-size: 1.5rem; overflow-wrap: anywhere; min-height: 1.2em; }
`;

type Timer = ReturnType<typeof setInterval>;

/**
 * Base of the pages that show the value grid. Creation sets `countDown` to 59 and fetches
 * once; the page starts the two timers at its own moment (`startTimers`), and both stop
 * when the page is about to be left. Stopping neither resets `countDown` nor clears
 * `values`. Each page fetches from its own path.
 */
export abstract class ValueGridPage extends Page {
  static override properties: PropertyDeclarations = {
    values: { state: true },
    countDown: { state: true },
  };

  /** The values record last received (whatever a successful answer held), or nothing. */
  declare values: unknown;
  /** Seconds shown before the next fetch: 59 down to 0, then 59 again. */
  declare countDown: number;
  /** Handle of the repeating values fetch. */
  intervalValues?: Timer;
  /** Handle of the repeating countdown tick. */
  intervalCountdown?: Timer;

  constructor(
    app: App,
    params: NavParams,
    private readonly valuesPath: string,
  ) {
    super(app, params);
    this.values = undefined;
    this.countDown = COUNTDOWN_TOP;
    void this.getValues();
  }

  /** One background fetch of the values: no overlay, failures stay silent. */
  async getValues(): Promise<void> {
    let response: ServiceResponse;
    try {
      response = await this.app.service.get(this.valuesPath, { di: this.app.data.getDeviceId() });
    } catch (error) {
      this.app.data.httpErrorHandler(error, false);
      return;
    }
    this.app.data.logger(response.values);
    if (isSuccess(response)) this.values = response.values;
  }

  /** Starts the values timer, then the countdown timer, in one step; no fetch at once. */
  startTimers(): void {
    // A second start without a stop in between must not leave a timer running unseen.
    this.stopTimers();
    this.intervalValues = setInterval(() => void this.getValues(), VALUES_INTERVAL);
    this.intervalCountdown = setInterval(() => this.tickCountdown(), COUNTDOWN_INTERVAL);
  }

  /** Cancels both timers. */
  stopTimers(): void {
    clearInterval(this.intervalValues);
    clearInterval(this.intervalCountdown);
    this.intervalValues = undefined;
    this.intervalCountdown = undefined;
  }

  /** One second less, and 59 again after 0. */
  tickCountdown(): void {
    this.countDown = this.countDown === 0 ? COUNTDOWN_TOP : this.countDown - 1;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    addDocumentStyles("ketora-value-grid", GRID_CSS);
  }

  override ionViewWillLeave(): void {
    this.stopTimers();
  }

  /** The countdown line, shown at all times. */
  protected renderCountdown(): TemplateResult {
    const refresh = " Values refresh in: " + this.countDown + " ";
    return html`<ion-item lines="none" class="countdown-line">
      <ion-label class="ion-text-wrap"
        ><ion-icon .icon=${timerOutline} aria-hidden="true"></ion-icon>${refresh}<br /><i
          >Values based on UTC timezone</i
        ></ion-label
      >
    </ion-item>`;
  }

  /** The four rows of values, only while `values` holds a record. */
  protected renderValueGrid(): TemplateResult | typeof nothing {
    const values = this.values;
    if (!isValuesRecord(values)) return nothing;
    return html`<ion-grid class="value-grid">
      ${GRID_ROWS.map(
        (row) =>
          html`<ion-row>
            ${row.map(
              (field) =>
                html`<ion-col>
                  <small class="value-label">${GRID_LABELS[field]}</small>
                  <h2 class="value-text">${shownText(values[field]) ?? ""}</h2>
                </ion-col>`,
            )}
          </ion-row>`,
      )}
    </ion-grid>`;
  }
}
