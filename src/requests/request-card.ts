// One card of the request list, drawn in plain elements with the toolkit's card styles (see
// "Request cards" in theme.css): a button that holds the heading, the date line, the message,
// the status label and the remaining time. Its timer text is a text node of its own, which
// the page's one-second tick writes directly while the card is in view.

import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from "lit";
import { defineCustomElement as defineRippleEffect } from "@ionic/core/components/ion-ripple-effect.js";
import { timerOutline } from "ionicons/icons";
import { scrollerOf, watchNearView } from "./in-view";
import {
  capitalizeFirst,
  capitalizeWords,
  formatCreateOn,
  statusIcon,
  type RequestRecord,
} from "./request-rules";

defineRippleEffect();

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

// The toolkit's icon element draws its SVG inline, in a shadow root of its own; the card puts
// the same SVG inline in its own tree (see "request-icon" in theme.css), without the shadow root.
const iconTemplates = new Map<string, SVGSVGElement>();

/** A new element that draws `icon` (ionicons SVG data) as a card's icon. */
export function iconElement(icon: string): SVGSVGElement {
  let template = iconTemplates.get(icon);
  if (!template) {
    const markup = decodeURIComponent(icon.slice(icon.indexOf(",") + 1));
    const parsed = new DOMParser().parseFromString(markup, "image/svg+xml").documentElement;
    template = document.importNode(parsed, true) as unknown as SVGSVGElement;
    template.classList.add("request-icon");
    template.setAttribute("aria-hidden", "true");
    iconTemplates.set(icon, template);
  }
  return template.cloneNode(true) as SVGSVGElement;
}

/** A remaining time of minutes and seconds, which never wraps. */
const ONE_LINE_TIMER = /^\d{1,2}:\d{1,2}$/;

/** The card element that shows each record, so that the tick reaches it without a render. */
const cardOf = new WeakMap<RequestRecord, RequestCard>();

/** The card that shows `record`, if one does. */
export function cardShowing(record: RequestRecord): RequestCard | undefined {
  return cardOf.get(record);
}

/** Whether the toolkit draws in its iOS style, where a pressed card shrinks instead of rippling. */
function iosStyle(): boolean {
  return document.documentElement.getAttribute("mode") === "ios";
}

/**
 * One card of the list. A tick renders nothing, neither the page nor the card: it writes the
 * timer text of a card in view (`showTimer`). A status label that changes (a request whose
 * time runs out) renders this card alone (`relabel`).
 */
export class RequestCard extends LitElement {
  static override properties = {
    record: { attribute: false },
  };

  declare record: RequestRecord | undefined;
  /** Called with the card's record when it is tapped. */
  open: (record: RequestRecord) => void = () => undefined;
  /** The record's timer text as of the page's last tick. */
  timerText: (record: RequestRecord) => string = (record) => record.countdown ?? "";
  private readonly timer = document.createTextNode("");
  private readonly timerIcon = iconElement(timerOutline);
  /** The status icon shown, and the icon data it draws. */
  private statusIcon: { of: string; element: SVGSVGElement } | undefined;

  /**
   * Whether the card is out of view (its timer line further than `NEAR_VIEW` from the list's
   * visible part, or the card in a block the browser skips under `content-visibility: auto`): a
   * tick then leaves its timer text, which is written when the card comes back into view.
   */
  private outOfView = false;
  private watching = false;
  private watchedBox: Element | undefined;
  private unwatch: (() => void) | undefined;
  private scroller: Element | undefined;
  /**
   * The block the card stands in (its parent), and whether the browser skips it off screen
   * (`content-visibility: auto`): while it does, the card is out of view and not watched, so
   * that the browser works out where only the cards of the blocks shown lie at each frame.
   */
  private block: Element | undefined;
  private blockSkipped = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Whether a tick writes this card's timer text. */
  get inView(): boolean {
    return !this.outOfView;
  }

  /** Shows `text` as the card's remaining time. */
  showTimer(text: string): void {
    this.timer.data = text;
    this.fitTimerLine();
  }

  /** Shows the record's status label and icon anew, and `text` as its remaining time. */
  relabel(text: string): void {
    this.timer.data = text;
    this.requestUpdate();
  }

  private readonly nearView = (near: boolean) => {
    this.outOfView = !near;
    if (near && this.record) this.showTimer(this.timerText(this.record));
  };

  /**
   * A remaining time of minutes and seconds ("14:59") stays on one line: its line is then laid
   * out and painted on its own (`request-timer-line`), so that the text written each second
   * leaves the rest of the card and of the list alone. A longer text ("2 Hours and 5 minutes")
   * may wrap, and changes once a minute at most.
   */
  private fitTimerLine(): void {
    this.timerLine?.classList.toggle("request-timer-line", ONE_LINE_TIMER.test(this.timer.data));
  }

  private get timerLine(): Element | undefined {
    const parent = this.timer.parentElement;
    return parent?.classList.contains("request-timer") ? parent : undefined;
  }

  private readonly blockChanged = (event: Event) => {
    this.blockSkipped = (event as Event & { skipped?: boolean }).skipped === true;
    if (!this.blockSkipped) {
      this.watch();
      return;
    }
    this.stopWatching();
    this.outOfView = true;
  };

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.watching) return;
    this.watching = true;
    this.block = this.parentElement ?? undefined;
    this.block?.addEventListener("contentvisibilityautostatechange", this.blockChanged);
    void scrollerOf(this).then((scroller) => {
      if (!this.isConnected || !this.watching || !scroller) return;
      this.scroller = scroller;
      this.watch();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopWatching();
    this.scroller = undefined;
    this.block?.removeEventListener("contentvisibilityautostatechange", this.blockChanged);
    this.block = undefined;
    this.blockSkipped = false;
    this.watching = false;
    this.outOfView = false;
  }

  protected override updated(): void {
    this.fitTimerLine();
    this.watch();
  }

  private stopWatching(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.watchedBox = undefined;
  }

  /**
   * The line of the card's remaining time is watched: it is the text that must not be shown
   * stale, so a card whose timer line lies further than `NEAR_VIEW` from the view is left at a
   * tick even where the top of its box is nearer.
   */
  private watch(): void {
    const box = this.querySelector(".request-timer") ?? undefined;
    if (!this.scroller || this.blockSkipped || box === this.watchedBox) return;
    this.unwatch?.();
    this.watchedBox = box;
    this.unwatch = box ? watchNearView(this.scroller, box, this.nearView) : undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!changed.has("record")) return;
    const previous = changed.get("record");
    if (previous && cardOf.get(previous) === this) cardOf.delete(previous);
    if (this.record) cardOf.set(this.record, this);
    this.timer.data = this.record ? this.timerText(this.record) : "";
  }

  /** The element of the status icon `icon`: the one shown while the icon stays. */
  private statusIconFor(icon: string): SVGSVGElement {
    if (this.statusIcon?.of !== icon) this.statusIcon = { of: icon, element: iconElement(icon) };
    return this.statusIcon.element;
  }

  private readonly tapped = () => {
    if (this.record) this.open(this.record);
  };

  override render(): TemplateResult | typeof nothing {
    const record = this.record;
    if (!record) return nothing;
    const texts = textsOf(record);
    return html`<button type="button" class="request-card ion-activatable" @click=${this.tapped}>
      <span class="request-card-header">
        <span class="request-title" role="heading" aria-level="2">${texts.heading}</span>
        <span class="request-subtitle" role="heading" aria-level="3">${texts.created} Hours</span>
      </span>
      <span class="request-card-content">
        <span class="request-msg">${record.msg}</span>
        <span class="request-row">
          <span class="request-status"
            >${this.statusIconFor(statusIcon(record.status))} ${capitalizeFirst(record.status)}</span
          >
          <span class="ion-text-end request-countdown"
            ><span class="request-timer">${this.timerIcon} ${this.timer}</span></span
          >
        </span>
      </span>
      ${iosStyle() ? nothing : html`<ion-ripple-effect></ion-ripple-effect>`}
    </button>`;
  }
}

customElements.get("request-card") || customElements.define("request-card", RequestCard);
