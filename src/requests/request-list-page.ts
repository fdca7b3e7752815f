import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { repeat } from "lit/directives/repeat.js";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineCardHeader } from "@ionic/core/components/ion-card-header.js";
import { defineCustomElement as defineCardSubtitle } from "@ionic/core/components/ion-card-subtitle.js";
import { defineCustomElement as defineCardTitle } from "@ionic/core/components/ion-card-title.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineInfiniteScroll } from "@ionic/core/components/ion-infinite-scroll.js";
import { defineCustomElement as defineInfiniteScrollContent } from "@ionic/core/components/ion-infinite-scroll-content.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { refreshOutline, timerOutline } from "ionicons/icons";
import { isSuccess } from "../channel/app-data";
import { menuButton } from "../ui/menu-button";
import { Page, definePage } from "../ui/page";
import type { NavParams } from "../platform/types";
import {
  capitalizeFirst,
  capitalizeWords,
  formatCreateOn,
  listCountdown,
  nowSeconds,
  recordsOf,
  requestStatus,
  shortenMessage,
  statusIcon,
  timeIsUp,
  type RequestRecord,
} from "./request-rules";

[
  defineBadge,
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineCardHeader,
  defineCardSubtitle,
  defineCardTitle,
  defineContent,
  defineHeader,
  defineIcon,
  defineInfiniteScroll,
  defineInfiniteScrollContent,
  defineTitle,
  defineToolbar,
].forEach((define) => define());

/** What the infinite-scroll loader offers the page: it stays loading until completed. */
export interface ScrollLoader {
  complete(): unknown;
}

/** The texts of a card that never change while the record is shown, worked out once. */
interface CardTexts {
  heading: string;
  created: string;
}

const cardTexts = new WeakMap<RequestRecord, CardTexts>();

function textsOf(record: RequestRecord): CardTexts {
  let texts = cardTexts.get(record);
  if (!texts) {
    texts = { heading: capitalizeWords(record.name), created: formatCreateOn(record.create_on) };
    cardTexts.set(record, texts);
  }
  return texts;
}

/** The card element that shows each record, so that the tick reaches it without a render. */
const cardOf = new WeakMap<RequestRecord, RequestCard>();

/**
 * How far above and below the list's visible part a card still counts as in view: its timer
 * text is written at each tick, so that a card scrolled in never shows a stale text for a frame.
 */
const NEAR_VIEW = "200px 0px";

/** Per scrolling element of a list: which of its cards are in view (or near it). */
const nearView = new WeakMap<Element, IntersectionObserver>();

function nearViewOf(scroller: Element): IntersectionObserver | undefined {
  if (typeof IntersectionObserver === "undefined") return undefined;
  let observer = nearView.get(scroller);
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const card = entry.target.parentElement;
          if (card instanceof RequestCard) card.skip(!entry.isIntersecting);
        }
      },
      { root: scroller, rootMargin: NEAR_VIEW },
    );
    nearView.set(scroller, observer);
  }
  return observer;
}

/** What the toolkit's content element offers: the element that scrolls. */
interface Scrolling {
  getScrollElement?(): Promise<HTMLElement>;
}

/**
 * One card of the list. Its timer text is a text node of its own, which the one-second tick
 * writes directly: a tick renders nothing, neither the page nor the card. A status label that
 * changes (a request whose time runs out) renders this card alone.
 */
export class RequestCard extends LitElement {
  static override properties = {
    record: { attribute: false },
  };

  declare record: RequestRecord | undefined;
  /** Called with the card's record when it is tapped. */
  open: (record: RequestRecord) => void = () => undefined;
  private readonly timer = document.createTextNode("");

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Whether the card is out of view (further than `NEAR_VIEW` from the list's visible part, or
   * in a block the browser skips under `content-visibility: auto`): a tick then leaves its timer
   * text, which is written when the card comes back into view.
   */
  private skipped = false;
  private observer: IntersectionObserver | undefined;
  private watched: Element | undefined;

  /** Shows the record's `countdown` and, when `relabel` is set, its status label and icon anew. */
  show(relabel: boolean): void {
    if (!this.skipped) this.timer.data = this.record?.countdown ?? "";
    if (relabel) this.requestUpdate();
  }

  /** Told whether the card is out of view. */
  skip(skipped: boolean): void {
    this.skipped = skipped;
    if (!skipped) this.timer.data = this.record?.countdown ?? "";
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const content = this.closest("ion-content") as (Element & Scrolling) | null;
    void content
      ?.getScrollElement?.()
      .then((scroller) => {
        if (!this.isConnected || this.observer) return;
        this.observer = nearViewOf(scroller);
        this.watch();
      })
      .catch(() => undefined);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.watched) this.observer?.unobserve(this.watched);
    this.observer = undefined;
    this.watched = undefined;
    this.skipped = false;
  }

  protected override updated(): void {
    this.watch();
  }

  /** The card's box is watched (the element itself draws none). */
  private watch(): void {
    const box = this.firstElementChild ?? undefined;
    if (!this.observer || box === this.watched) return;
    if (this.watched) this.observer.unobserve(this.watched);
    this.watched = box;
    if (box) this.observer.observe(box);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!changed.has("record")) return;
    const previous = changed.get("record");
    if (previous && cardOf.get(previous) === this) cardOf.delete(previous);
    if (this.record) cardOf.set(this.record, this);
    this.timer.data = this.record?.countdown ?? "";
  }

  private readonly tapped = () => {
    if (this.record) this.open(this.record);
  };

  override render(): TemplateResult | typeof nothing {
    const record = this.record;
    if (!record) return nothing;
    const texts = textsOf(record);
    return html`<ion-card button class="request-card" @click=${this.tapped}>
      <ion-card-header>
        <ion-card-title style="overflow-wrap:anywhere">${texts.heading}</ion-card-title>
        <ion-card-subtitle style="text-transform: none">${texts.created} Hours</ion-card-subtitle>
      </ion-card-header>
      <ion-card-content>
        <p class="request-msg" style="overflow-wrap:anywhere">${record.msg}</p>
        <div class="request-row">
          <div class="request-status">
            <ion-icon
              .icon=${statusIcon(record.status)}
              aria-hidden="true"
              style="vertical-align: -2px"
            ></ion-icon>
            ${capitalizeFirst(record.status)}
          </div>
          <div class="ion-text-end request-countdown">
            <ion-icon .icon=${timerOutline} aria-hidden="true" style="vertical-align: -2px"></ion-icon>
            ${this.timer}
          </div>
        </div>
      </ion-card-content>
    </ion-card>`;
  }
}

customElements.get("request-card") || customElements.define("request-card", RequestCard);

/**
 * The cards are shown in small blocks, each of records that arrived together (the first page,
 * each further page, each batch a refresh moves to the top): the browser skips the layout and
 * paint of a block off screen, a tick writes the cards in view only, and a page appended
 * renders its own blocks. The blocks stand in one element of the page's content: the toolkit's
 * content element puts what it holds into a slot, and once a slot holds more than a few nodes
 * the browser builds the layout of all of them anew whenever one is added, so blocks put
 * straight into the content would have each further page rebuild the whole list.
 */
interface Block {
  key: number;
  records: RequestRecord[];
}

/** The block each record arrived in; a record put into `requests` otherwise gets one here. */
const blockOf = new WeakMap<RequestRecord, number>();
let blocks = 0;
/** Height a block of cards is taken to have before it has first been shown. */
const CARD_HEIGHT_ESTIMATE = 170;

/**
 * Cards per block: about a screenful, so that a tick lays out and paints little more than the
 * cards on screen.
 */
const BLOCK_SIZE = 5;

/** Puts records that arrived together into blocks of their own. */
function sameBlock(records: RequestRecord[]): void {
  for (let i = 0; i < records.length; i += BLOCK_SIZE) {
    const key = ++blocks;
    for (const record of records.slice(i, i + BLOCK_SIZE)) blockOf.set(record, key);
  }
}

/** `requests` cut into blocks of consecutive records of one arrival, the arrays of blocks that stayed reused. */
function blocksOf(requests: RequestRecord[], previous: Block[]): Block[] {
  const out: Block[] = [];
  // Records nobody grouped (set directly): blocks in order.
  const loose = requests.filter((record) => !blockOf.has(record));
  if (loose.length > 0) sameBlock(loose);
  const used = new Set<number>();
  let run = 0;
  for (const record of requests) {
    const key = blockOf.get(record)!;
    const last = out[out.length - 1];
    if (last && run === key) last.records.push(record);
    else {
      run = key;
      // One arrival split by others (only when `requests` is set directly): a key of its own.
      out.push({ key: used.has(key) ? ++blocks : key, records: [record] });
      used.add(key);
    }
  }
  const before = new Map(previous.map((b) => [b.key, b]));
  return out.map((block) => {
    const old = before.get(block.key);
    const same =
      old &&
      old.records.length === block.records.length &&
      old.records.every((r, i) => r === block.records[i]);
    return same ? old : block;
  });
}

// The empty-state notice around the web site's sign-in address.
const NOTICE_BEFORE = "Get your first request, goto ";
const NOTICE_AFTER = " submit your username or email and come back to this app.";

export const POLL_MS = 15000;
export const TICK_MS = 1000;
export const MORE_DELAY_MS = 500;

/**
 * The signed-in user's list of authorisation requests: pages of 20 loaded as the user scrolls,
 * a poll every 15 s for requests newer than the last load (offered through a badge and the
 * "New request " button), and every undecided request's remaining time rewritten each second.
 */
export class RequestListPage extends Page {
  static override properties = {
    requests: { state: true },
    scrollEnabled: { state: true },
    newReqCount: { state: true },
    noRequest: { state: true },
  };

  declare requests: RequestRecord[];
  /** Whether the infinite-scroll loader is present ("scroll"; `scroll` itself is the element's own method). */
  declare scrollEnabled: boolean;
  declare newReqCount: number;
  declare noRequest: boolean;

  readonly limit = 20;
  offset = 0;
  lastRefresh = 0;
  newReqs: RequestRecord[] = [];
  intervalRequests: ReturnType<typeof setInterval> | undefined;
  intervalCountdown: ReturnType<typeof setInterval> | undefined;

  /**
   * Bumped each time the page is about to become active and each time it is about to be
   * left. An answer to a call sent in an earlier period (a first page or a poll still in
   * flight when the user went to the details page and came back) is dropped: the reload
   * has started over, and applying it would show records twice or move `offset` twice.
   */
  private period = 0;
  private blocks: Block[] = [];

  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args);
    this.requests = [];
    this.scrollEnabled = true;
    this.newReqCount = 0;
    this.noRequest = false;
  }

  // ---- lifecycle ----

  override ionViewWillEnter(): void {
    this.period++;
    const loading = this.app.loading.show("Please wait...");
    this.requests = [];
    this.newReqs = [];
    this.scrollEnabled = true;
    this.lastRefresh = 0;
    this.newReqCount = 0;
    this.offset = 0;
    void this.loadFirstPage(loading);
  }

  override ionViewDidEnter(): void {
    this.stopTimers();
    this.intervalRequests = setInterval(() => void this.newRequests(), POLL_MS);
    this.intervalCountdown = setInterval(() => this.tick(), TICK_MS);
  }

  override ionViewWillLeave(): void {
    this.period++;
    this.stopTimers();
  }

  private stopTimers(): void {
    clearInterval(this.intervalRequests);
    clearInterval(this.intervalCountdown);
    this.intervalRequests = undefined;
    this.intervalCountdown = undefined;
  }

  // ---- operations ----

  actionDetails(record: RequestRecord): void {
    void this.app.nav.push("RequestDetailsPage", record as NavParams);
  }

  /** Moves the gathered records to the top of the list (the last gathered first) and polls again. */
  refreshRequest(): void {
    void this.newRequests();
    const moved = this.newReqs.slice(0, this.newReqCount);
    if (moved.length > 0) {
      sameBlock(moved);
      this.requests = [...moved.reverse(), ...this.requests];
    }
    this.newReqs = [];
    this.newReqCount = 0;
    if (moved.length > 0) this.noRequest = false;
  }

  /** Asks for the requests that arrived since `lastRefresh` and gathers them into `newReqs`. */
  async newRequests(): Promise<void> {
    const period = this.period;
    try {
      const response = await this.app.service.get("/request", {
        di: this.app.data.getDeviceId(),
        last: this.lastRefresh,
      });
      if (period !== this.period) return;
      const now = nowSeconds();
      if (isSuccess(response)) {
        const fresh = this.dropKnown(recordsOf(response.data), true);
        for (const record of fresh) {
          record.status = requestStatus(record.action, record.expire, now);
          record.msg = shortenMessage(record.msg);
        }
        if (fresh.length > 0) {
          this.newReqs = [...this.newReqs, ...fresh];
          this.newReqCount = this.newReqs.length;
        }
      }
      this.lastRefresh = now;
    } catch (error) {
      this.app.data.httpErrorHandler(error);
    }
  }

  /** Loads the next page for the infinite-scroll loader, then completes the loader. */
  async loadRequests(loader: ScrollLoader): Promise<void> {
    const period = this.period;
    try {
      await new Promise((resolve) => setTimeout(resolve, MORE_DELAY_MS));
      if (period !== this.period) return;
      const response = await this.app.service.get("/request", {
        di: this.app.data.getDeviceId(),
        limit: this.limit,
        offset: this.offset,
      });
      if (period !== this.period) return;
      const records = isSuccess(response) ? recordsOf(response.data) : [];
      if (records.length === 0) {
        this.scrollEnabled = false;
        return;
      }
      const now = nowSeconds();
      this.appendRecords(this.dropKnown(records, false), now);
      if (records.length === this.limit) this.offset += this.limit;
      else if (records.length < this.limit) this.scrollEnabled = false;
    } catch (error) {
      this.app.data.httpErrorHandler(error);
    } finally {
      loader.complete();
    }
  }

  /**
   * Writes the list's timer text of the record at `index` into the record and its card. `now`
   * is read once by the tick for all records. An undecided request whose time has run out is
   * relabelled "expired", as its details page shows it. A card whose text stays does nothing.
   */
  countDown(expire: unknown, index: number, now: number = nowSeconds()): void {
    const record = this.requests[index];
    if (!record) return;
    const relabel = record.status === "penting" && timeIsUp(expire, now);
    if (relabel) record.status = "expired";
    const text = listCountdown(record.status, expire, now);
    if (record.countdown === text && !relabel) return;
    record.countdown = text;
    cardOf.get(record)?.show(relabel);
  }

  /** The one-second tick: every record's timer text, from the first to the last. */
  tick(now: number = nowSeconds()): void {
    const requests = this.requests;
    for (let i = 0; i < requests.length; i++) this.countDown(requests[i].expire, i, now);
  }

  // ---- loading ----

  private async loadFirstPage(loading: { dismiss(): void }): Promise<void> {
    const period = this.period;
    try {
      const response = await this.app.service.get("/request", {
        di: this.app.data.getDeviceId(),
        limit: this.limit,
        offset: this.offset,
      });
      if (period === this.period) this.showFirstPage(isSuccess(response) ? recordsOf(response.data) : []);
      loading.dismiss();
    } catch (error) {
      loading.dismiss();
      this.app.data.httpErrorHandler(error);
    }
  }

  private showFirstPage(records: RequestRecord[]): void {
    const now = nowSeconds();
    if (records.length > 0) {
      this.appendRecords(this.dropKnown(records, false), now);
      this.offset += this.limit;
      this.lastRefresh = now;
    }
    this.app.data.logger(records.length, records);
    this.noRequest = this.requests.length === 0;
    if (this.requests.length < this.limit) this.scrollEnabled = false;
  }

  private appendRecords(records: RequestRecord[], now: number): void {
    for (const record of records) {
      record.status = requestStatus(record.action, record.expire, now);
      record.msg = shortenMessage(record.msg);
    }
    if (records.length === 0) return;
    sameBlock(records);
    this.requests = [...this.requests, ...records];
    this.ungather(records);
  }

  /**
   * Calls overlap: a poll of the timer, a poll started by a refresh and a page load can be in
   * flight together, and two polls that read the same `lastRefresh` bring the same records.
   * Rather than holding calls back, a request is never shown (or counted) twice: a poll drops
   * every record whose `request_id` is already in `requests` or `newReqs`; a page load keeps
   * its records (only those already in `requests` go) and takes them out of `newReqs`, since a
   * poll that went out before the page came back may have gathered them.
   */
  private dropKnown(records: RequestRecord[], gathered: boolean): RequestRecord[] {
    const known = new Set<string>();
    for (const r of this.requests) known.add(String(r.request_id));
    if (gathered) for (const r of this.newReqs) known.add(String(r.request_id));
    const fresh: RequestRecord[] = [];
    for (const record of records) {
      const id = String(record.request_id);
      if (known.has(id)) continue;
      known.add(id);
      fresh.push(record);
    }
    return fresh;
  }

  /** Takes out of `newReqs` the records that a page load has just put into the list. */
  private ungather(records: RequestRecord[]): void {
    if (this.newReqs.length === 0 || records.length === 0) return;
    const shown = new Set(records.map((r) => String(r.request_id)));
    const left = this.newReqs.filter((r) => !shown.has(String(r.request_id)));
    if (left.length === this.newReqs.length) return;
    this.newReqs = left;
    this.newReqCount = left.length;
  }

  // ---- template ----

  private readonly openCard = (record: RequestRecord) => this.actionDetails(record);

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("requests")) this.blocks = blocksOf(this.requests, this.blocks);
  }

  override render(): TemplateResult {
    const count = this.newReqCount;
    return html`
      <ion-header>
        <ion-toolbar>
          ${menuButton()}
          <ion-title
            >ketora
            ${count > 0 ? html`<ion-badge class="new-badge">${count}</ion-badge>` : nothing}</ion-title
          >
          <ion-buttons slot="end">
            <ion-button aria-label="Refresh" @click=${() => this.refreshRequest()}>
              <ion-icon slot="icon-only" .icon=${refreshOutline} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${
          count > 0
            ? html`<ion-button
                class="new-requests"
                expand="block"
                size="large"
                @click=${() => this.refreshRequest()}
                >New request ${count}</ion-button
              >`
            : nothing
        }
        <div class="request-cards">
          ${repeat(
            this.blocks,
            (block) => block.key,
            (block) =>
              html`<div
                class="request-block"
                style="contain-intrinsic-size: auto ${block.records.length * CARD_HEIGHT_ESTIMATE}px"
              >
                ${guard([block.records], () =>
                  repeat(
                    block.records,
                    (record) => String(record.request_id),
                    (record) => html`<request-card .record=${record} .open=${this.openCard}></request-card>`,
                  ),
                )}
              </div>`,
          )}
        </div>
        ${
          this.noRequest
            ? html`<div class="no-request ion-text-center" style="overflow-wrap:anywhere">
                <h2>There is no request for you!</h2>
                <p>
                  ${NOTICE_BEFORE}<b><i>${this.app.config.WEB_SIGNIN_URL}</i></b
                  >${NOTICE_AFTER}
                </p>
              </div>`
            : nothing
        }
        ${
          this.scrollEnabled
            ? html`<ion-infinite-scroll
                @ionInfinite=${(e: Event) => void this.loadRequests(e.target as unknown as ScrollLoader)}
              >
                <ion-infinite-scroll-content
                  loading-spinner="dots"
                  loading-text="Loading more data..."
                ></ion-infinite-scroll-content>
              </ion-infinite-scroll>`
            : nothing
        }
      </ion-content>
    `;
  }
}

definePage("request-list-page", RequestListPage);
