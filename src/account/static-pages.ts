import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { html } from "lit";
import { Page, definePage } from "../platform/page";

[defineHeader, defineToolbar, defineTitle, defineContent].forEach((define) => define());

/** A page with a title bar (no menu button) over an empty content area. */
abstract class StaticPage extends Page {
  protected abstract readonly pageTitle: string;

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>${this.pageTitle}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"></ion-content>
    `;
  }
}

export class AboutPage extends StaticPage {
  protected override readonly pageTitle = "About";
}

export class RecoverPinPage extends StaticPage {
  protected override readonly pageTitle = "Recover PIN";
}

export class RecoverUsernamePage extends StaticPage {
  protected override readonly pageTitle = "Recover Username";
}

definePage("about-page", AboutPage);
definePage("recover-pin-page", RecoverPinPage);
definePage("recover-username-page", RecoverUsernamePage);
