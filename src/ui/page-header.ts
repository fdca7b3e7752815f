// The title bar that most pages share: the title, with something at its start where the
// page has it (the side menu's button, see menu-button.ts).
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { html, nothing, type TemplateResult } from "lit";

defineHeader();
defineToolbar();
defineTitle();

export function pageHeader(title: string, start?: TemplateResult): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      ${start ?? nothing}
      <ion-title>${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}
