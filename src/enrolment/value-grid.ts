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
import { addDocumentStyles } from "../ui/document-styles";
import { GRID_LABELS, GRID_ROWS, isValuesRecord, shownText } from "./xpin";
import type { Endpoint } from "../../protocol/device-api";

defineItem();
defineLabel();
defineIcon();
defineGrid();
defineRow();
defineCol();

/** Milliseconds of a minute: the values change when the service's UTC minute turns. */
export const VALUES_INTERVAL = 60000;
/** Milliseconds between two countdown ticks. */
export const COUNTDOWN_INTERVAL = 1000;
/** The countdown's number right after creation and after 0. */
export const COUNTDOWN_TOP = 59;
/** How long after the service's minute turn the values are fetched: the turn has surely come. */
export const TURN_MARGIN_MS = 300;
/** How soon a values fetch that failed is tried again. */
export const RETRY_MS = 5000;
/** Shown on the countdown line while the values of the minute could not be fetched. */
export const VALUES_FAILED = " Values could not be refreshed, trying again... ";

const GRID_CSS = `
.countdown-line { --inner-padding-end: 0; }
.countdown-line ion-label { text-align: center; }
.countdown-line ion-icon { vertical-align: middle; }
.countdown-line .values-failed { color: var(--ion-color-danger); }
.value-grid { --ion-grid-padding: 0; }
.value-grid ion-row + ion-row {
  border-top: 1px solid var(--ion-item-border-color, var(--ion-border-color, var(--ion-color-step-250, var(--ion-color-medium))));
}
.value-grid ion-col { text-align: center; min-width: 0; }
.value-grid .value-label { display: block; font-size: 0.75rem; color: var(--ion-color-medium); }
.value-grid .value-text { margin: 4px 0; font-size: 1.5rem; overflow-wrap: anywhere; min-height: 1.2em; }
`;

type Timer = ReturnType<typeof setInterval>;

/** An endpoint that answers the values of the minute to a record of `di`. */
export interface ValuesEndpoint extends Endpoint {
  readonly method: "GET";
  readonly members: readonly ["di"];
}

/**
 * Base of the pages that show the value grid. Creation sets `countDown` to 59 and fetches
 * once; the page starts the two timers at its own moment (`startTimers`), and both stop
 * when the page is about to be left. Stopping neither resets `countDown` nor clears
 * `values`. Each page fetches from its own endpoint.
 *
 * The values belong to the service's UTC minute, so they are fetched again when the service's
 * minute turns (read on the service's clock, `AppData.clock`), and the countdown counts the
 * seconds to that turn. A fetch that fails is tried again every few seconds, and until one
 * succeeds the countdown line says so and the grid, whose minute has gone, is not shown.
 */
export abstract class ValueGridPage extends Page {
  static override properties: PropertyDeclarations = {
    values: { state: true },
    countDown: { state: true },
    valuesFailed: { state: true },
  };

  /** The values record last received (whatever a successful answer held), or nothing. */
  declare values: unknown;
  /** Seconds shown before the next fetch: 59 down to 0, then 59 again. */
  declare countDown: number;
  /** Whether the last fetch failed (refused or not answered): the shown values are stale. */
  declare valuesFailed: boolean;
  /** Handle of the next values fetch (at the service's minute turn, or a retry). */
  intervalValues?: Timer;
  /** Handle of the next countdown tick. */
  intervalCountdown?: Timer;
  /** Whether the timers run (from `startTimers` to `stopTimers`). */
  private running = false;
  /** Fetches sent and not yet answered: the answer of the last one sent wins. */
  private fetchSeq = 0;

  constructor(
    app: App,
    params: NavParams,
    private readonly valuesEndpoint: ValuesEndpoint,
  ) {
    super(app, params);
    this.values = undefined;
    this.countDown = COUNTDOWN_TOP;
    this.valuesFailed = false;
    void this.getValues();
  }

  /** One background fetch of the values: no overlay and no alert. */
  async getValues(): Promise<void> {
    const seq = ++this.fetchSeq;
    let response: ServiceResponse;
    try {
      response = await this.app.service.call(this.valuesEndpoint, { di: this.app.data.getDeviceId() });
    } catch (error) {
      this.app.data.httpErrorHandler(error, false);
      if (seq === this.fetchSeq) this.fetchFailed();
      return;
    }
    this.app.data.logger(response.values);
    if (seq !== this.fetchSeq) return;
    if (!isSuccess(response)) {
      this.fetchFailed();
      return;
    }
    this.values = response.values;
    this.valuesFailed = false;
    // The answer may have moved the service's clock: the next turn is worked out again.
    if (this.running) {
      this.scheduleFetch();
      this.tickCountdown();
    }
  }

  private fetchFailed(): void {
    this.valuesFailed = true;
    if (!this.running) return;
    clearTimeout(this.intervalValues);
    this.intervalValues = setTimeout(() => void this.getValues(), RETRY_MS);
  }

  /** Milliseconds on the phone's clock until the service's next minute has surely begun. */
  private untilMinuteTurn(): number {
    const clock = this.app.data.clock;
    const phone = clock.phoneNow();
    // The turn, on the phone's clock, for the least offset the service's answers allow.
    const turn = Math.floor((phone + clock.offset()) / VALUES_INTERVAL + 1) * VALUES_INTERVAL;
    return Math.max(0, turn - clock.offsetLow() - phone) + TURN_MARGIN_MS;
  }

  private scheduleFetch(): void {
    clearTimeout(this.intervalValues);
    this.intervalValues = setTimeout(() => {
      void this.getValues();
      this.scheduleFetch();
    }, this.untilMinuteTurn());
  }

  /** Starts the values timer, then the countdown timer, in one step; no fetch at once. */
  startTimers(): void {
    // A second start without a stop in between must not leave a timer running unseen.
    this.stopTimers();
    this.running = true;
    if (this.valuesFailed) this.fetchFailed();
    else this.scheduleFetch();
    this.tickCountdown();
  }

  /** Cancels both timers. */
  stopTimers(): void {
    this.running = false;
    clearTimeout(this.intervalValues);
    clearTimeout(this.intervalCountdown);
    this.intervalValues = undefined;
    this.intervalCountdown = undefined;
  }

  /**
   * The seconds left of the service's minute (59 right after its turn, 0 in its last second),
   * and the next tick at the service's next whole second.
   */
  tickCountdown(): void {
    const now = this.app.data.clock.now();
    const second = Math.floor(now / 1000) % 60;
    this.countDown = COUNTDOWN_TOP - second;
    clearTimeout(this.intervalCountdown);
    if (!this.running) return;
    const next = COUNTDOWN_INTERVAL - (now % COUNTDOWN_INTERVAL);
    this.intervalCountdown = setTimeout(() => this.tickCountdown(), next);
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
    const refresh = this.valuesFailed
      ? html`<span class="values-failed" role="status">${VALUES_FAILED}</span>`
      : " Values refresh in: " + this.countDown + " ";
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
    // Values of a minute that has gone are not shown: an xPIN worked out from them is refused.
    if (!isValuesRecord(values) || this.valuesFailed) return nothing;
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
