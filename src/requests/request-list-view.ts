// The request list's template: the toolbar with its badge and Refresh button, the "New
// request " button, the cards in blocks, the empty-state notice and the infinite-scroll loader.

import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { repeat } from "lit/directives/repeat.js";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineInfiniteScroll } from "@ionic/core/components/ion-infinite-scroll.js";
import { defineCustomElement as defineInfiniteScrollContent } from "@ionic/core/components/ion-infinite-scroll-content.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { refreshOutline } from "ionicons/icons";
import { menuButton } from "../ui/menu-button";
import { CARD_HEIGHT_ESTIMATE, type CardBlock } from "./card-blocks";
import type { RequestRecord } from "./request-rules";

[
  defineBadge,
  defineButton,
  defineButtons,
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

// The empty-state notice around the web site's sign-in address.
const NOTICE_BEFORE = "Get your first request, goto ";
const NOTICE_AFTER = " submit your username or email and come back to this app.";

/** What the template shows, and the page's handlers it calls. */
export interface ListView {
  /** Gathered requests not yet in the list (the badge and the "New request " button). */
  count: number;
  blocks: readonly CardBlock[];
  noRequest: boolean;
  scrollEnabled: boolean;
  /** The web site's sign-in address, named in the empty-state notice. */
  signinUrl: string;
  refresh(): void;
  /** The browser began or stopped skipping the block `key`, off screen. */
  blockSkipped(key: number, event: Event): void;
  /** Each card's handlers: the same functions on every render, so that no card is rendered again for them. */
  open: (record: RequestRecord) => void;
  timerText: (record: RequestRecord) => string;
  loadMore(loader: ScrollLoader): void;
}

export function requestListView(view: ListView): TemplateResult {
  const count = view.count;
  return html`
    <ion-header>
      <ion-toolbar>
        ${menuButton()}
        <ion-title
          >ketora ${count > 0 ? html`<ion-badge class="new-badge">${count}</ion-badge>` : nothing}</ion-title
        >
        <ion-buttons slot="end">
          <ion-button aria-label="Refresh" @click=${() => view.refresh()}>
            <ion-icon slot="icon-only" .icon=${refreshOutline} aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      ${
        count > 0
          ? html`<ion-button class="new-requests" expand="block" size="large" @click=${() => view.refresh()}
              >New request ${count}</ion-button
            >`
          : nothing
      }
      <!-- The blocks stand in one element of the content: the toolkit's content element puts
             what it holds into a slot, and once a slot holds more than a few nodes the browser
             builds the layout of all of them anew whenever one is added. -->
      <div class="request-cards">
        ${repeat(
          view.blocks,
          (block) => block.key,
          (block) =>
            html`<div
              class="request-block"
              style="contain-intrinsic-size: auto ${block.records.length * CARD_HEIGHT_ESTIMATE}px"
              @contentvisibilityautostatechange=${(event: Event) => view.blockSkipped(block.key, event)}
            >
              ${guard([block.records], () =>
                repeat(
                  block.records,
                  (record) => String(record.request_id),
                  (record) =>
                    html`<request-card
                      .record=${record}
                      .open=${view.open}
                      .timerText=${view.timerText}
                    ></request-card>`,
                ),
              )}
            </div>`,
        )}
      </div>
      ${
        view.noRequest
          ? html`<div class="no-request ion-text-center" style="overflow-wrap:anywhere">
              <h2>There is no request for you!</h2>
              <p>
                ${NOTICE_BEFORE}<b><i>${view.signinUrl}</i></b
                >${NOTICE_AFTER}
              </p>
            </div>`
          : nothing
      }
      ${
        view.scrollEnabled
          ? html`<ion-infinite-scroll
              @ionInfinite=${(event: Event) => view.loadMore(event.target as unknown as ScrollLoader)}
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
