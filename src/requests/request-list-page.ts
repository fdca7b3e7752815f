import type { PropertyValues, TemplateResult } from "lit";
import { isSuccess } from "../channel/app-data";
import { PUSH_ARRIVED, pushArrivals } from "../ui/push-arrivals";
import { Page, definePage } from "../ui/page";
import type { NavParams } from "../platform/types";
import { cardBlocks, groupArrival, type CardBlock } from "./card-blocks";
import { cardShowing } from "./request-card";
import { markStatus, withoutKnown, withoutShown } from "./request-gathering";
import { requestListView, type ScrollLoader } from "./request-list-view";
import {
  expirySeconds,
  listCountdown,
  recordsOf,
  TICK_MS,
  timeIsUp,
  type RequestRecord,
} from "./request-rules";
import { DEVICE_API } from "../../protocol/device-api";

export type { ScrollLoader } from "./request-list-view";

export const POLL_MS = 15000;
export const MORE_DELAY_MS = 500;

/**
 * What drives the list besides its user (the browser bench, the page tests): its timers stopped,
 * both or the poll alone, and a tick at a clock of the caller's. Typed here, so that a change to
 * the list shows at once what depends on its timers.
 */
export interface ListDriver {
  /** Stops the 15 s poll for newer requests; the tick runs on. */
  stopPolling(): void;
  /** Stops the poll and the tick, until the page is next shown. */
  stopTimers(): void;
  tick(now?: number): void;
}

/**
 * The signed-in user's list of authorisation requests: pages of 20 loaded as the user scrolls,
 * a poll every 15 s for requests newer than the last load (offered through a badge and the
 * "New request " button), and every undecided request's remaining time rewritten each second
 * on the cards in view.
 */
export class RequestListPage extends Page implements ListDriver {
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
  private blocks: CardBlock[] = [];
  /** The records `blocks` were cut from. */
  private blocksOf: RequestRecord[] = [];
  /** Keys of the blocks the browser skips, off screen (`content-visibility: auto`). */
  private readonly skippedBlocks = new Set<number>();
  /** The earliest expiry of an undecided record, and the records it was worked out from. */
  private nextExpiry = { of: undefined as RequestRecord[] | undefined, at: Infinity };
  /** The clock of the last tick since the page became active (none yet: undefined). */
  private tickedAt: number | undefined;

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
    this.tickedAt = undefined;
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
    // A notification is most often a new request: it is gathered at once.
    pushArrivals.addEventListener(PUSH_ARRIVED, this.pushArrived);
  }

  private readonly pushArrived = () => void this.newRequests();

  override ionViewWillLeave(): void {
    this.period++;
    this.stopTimers();
  }

  stopPolling(): void {
    pushArrivals.removeEventListener(PUSH_ARRIVED, this.pushArrived);
    clearInterval(this.intervalRequests);
    this.intervalRequests = undefined;
  }

  stopTimers(): void {
    this.stopPolling();
    clearInterval(this.intervalCountdown);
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
      groupArrival(moved);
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
      const response = await this.app.service.call(DEVICE_API.requests, {
        di: this.app.data.getDeviceId(),
        last: this.lastRefresh,
      });
      if (period !== this.period) return;
      const now = this.app.data.clock.seconds();
      if (isSuccess(response)) {
        const fresh = markStatus(withoutKnown(recordsOf(response.data), [this.requests, this.newReqs]), now);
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
      const response = await this.app.service.call(DEVICE_API.requests, {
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
      const now = this.app.data.clock.seconds();
      this.appendRecords(withoutKnown(records, [this.requests]), now);
      if (records.length === this.limit) this.offset += this.limit;
      else if (records.length < this.limit) this.scrollEnabled = false;
    } catch (error) {
      this.app.data.httpErrorHandler(error);
    } finally {
      loader.complete();
    }
  }

  /**
   * The list's timer text of the record at `index`, written into the record and its card while
   * the card is in view; `now` is read once by the tick for all records. An undecided request
   * whose time has run out is relabelled "expired", as its details page shows it, in view or
   * not. A card out of view is left as it is (its text is worked out when it comes into view),
   * and one whose text stays does nothing.
   */
  countDown(expire: unknown, index: number, now: number = this.app.data.clock.seconds()): void {
    const record = this.requests[index];
    if (record) this.countDownRecord(record, expire, now);
  }

  private countDownRecord(record: RequestRecord, expire: unknown, now: number): void {
    const card = cardShowing(record);
    if (record.status === "penting" && timeIsUp(expire, now)) {
      record.status = "expired";
      record.countdown = listCountdown(record.status, expire, now);
      card?.relabel(record.countdown);
      return;
    }
    if (!card?.inView) return;
    const text = listCountdown(record.status, expire, now);
    if (record.countdown === text) return;
    record.countdown = text;
    card.showTimer(text);
  }

  /**
   * The one-second tick. Every record, from the first to the last, while the browser skips no
   * block or once an undecided record's time may have run out; otherwise the records of the
   * blocks shown, since a record in a block skipped off screen has neither a text to write
   * nor a label to change.
   */
  tick(now: number = this.app.data.clock.seconds()): void {
    this.tickedAt = now;
    const requests = this.requests;
    if (this.skippedBlocks.size === 0 || this.blocksOf !== requests || now >= this.earliestExpiry(requests)) {
      for (let i = 0; i < requests.length; i++) this.countDown(requests[i].expire, i, now);
      this.nextExpiry.of = undefined;
      return;
    }
    for (const block of this.blocks) {
      if (this.skippedBlocks.has(block.key)) continue;
      for (const record of block.records) this.countDownRecord(record, record.expire, now);
    }
  }

  /** When the first undecided record of `requests` runs out (none: Infinity). */
  private earliestExpiry(requests: RequestRecord[]): number {
    if (this.nextExpiry.of !== requests) {
      let at = Infinity;
      for (const record of requests) {
        if (record.status !== "penting") continue;
        const expire = expirySeconds(record.expire);
        if (expire < at) at = expire;
      }
      this.nextExpiry = { of: requests, at };
    }
    return this.nextExpiry.at;
  }

  /** The browser began or stopped skipping the block `key`, off screen. */
  private blockSkipped(key: number, event: Event): void {
    if ((event as Event & { skipped?: boolean }).skipped) this.skippedBlocks.add(key);
    else this.skippedBlocks.delete(key);
  }

  /** A card's timer text as of the last tick (before the first one, what the record holds). */
  private readonly timerText = (record: RequestRecord): string => {
    if (this.tickedAt === undefined) return record.countdown ?? "";
    record.countdown = listCountdown(record.status, record.expire, this.tickedAt);
    return record.countdown;
  };

  // ---- loading ----

  private async loadFirstPage(loading: { dismiss(): void }): Promise<void> {
    const period = this.period;
    try {
      const response = await this.app.service.call(DEVICE_API.requests, {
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
    const now = this.app.data.clock.seconds();
    if (records.length > 0) {
      this.appendRecords(withoutKnown(records, [this.requests]), now);
      this.offset += this.limit;
      this.lastRefresh = now;
    }
    this.app.data.logger(records.length, records);
    this.noRequest = this.requests.length === 0;
    if (this.requests.length < this.limit) this.scrollEnabled = false;
  }

  private appendRecords(records: RequestRecord[], now: number): void {
    markStatus(records, now);
    if (records.length === 0) return;
    groupArrival(records);
    this.requests = [...this.requests, ...records];
    this.dropFromGathered(records);
  }

  /** Takes out of `newReqs` the records that a page load has just put into the list. */
  private dropFromGathered(records: RequestRecord[]): void {
    const left = withoutShown(this.newReqs, records);
    if (!left) return;
    this.newReqs = left;
    this.newReqCount = left.length;
  }

  // ---- template ----

  private readonly openCard = (record: RequestRecord) => this.actionDetails(record);

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("requests")) {
      this.blocks = cardBlocks(this.requests, this.blocks);
      this.blocksOf = this.requests;
      const keys = new Set(this.blocks.map((block) => block.key));
      for (const key of this.skippedBlocks) if (!keys.has(key)) this.skippedBlocks.delete(key);
    }
  }

  override render(): TemplateResult {
    return requestListView({
      count: this.newReqCount,
      blocks: this.blocks,
      noRequest: this.noRequest,
      scrollEnabled: this.scrollEnabled,
      signinUrl: this.app.config.WEB_SIGNIN_URL,
      refresh: () => this.refreshRequest(),
      blockSkipped: (key, event) => this.blockSkipped(key, event),
      open: this.openCard,
      timerText: this.timerText,
      loadMore: (loader) => void this.loadRequests(loader),
    });
  }
}

definePage("request-list-page", RequestListPage);
