// The button that opens the side menu, at the start of a title bar. Kept apart from the
// title bar so that the pages shown before sign-in do not load it. The side menu's list of
// entries is defined here too: only this button opens the menu, and the first page a phone
// shows paints without them.
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { html, type TemplateResult } from "lit";

defineButtons();
defineMenuButton();
defineList();
defineItem();

export function menuButton(): TemplateResult {
  return html`<ion-buttons slot="start">
    <ion-menu-button menu="side-menu" aria-label="Open menu"></ion-menu-button>
  </ion-buttons>`;
}
