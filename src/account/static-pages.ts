/*
 * Defines three pages that differ only in their title, each registered under its own tag when the
 * module loads. The shared base class renders the title bar and the empty content, so a subclass
 * supplies nothing but the text.
 */
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { html } from "lit";
import { Page, definePage } from "../ui/page";
import { pageHeader } from "../ui/page-header";

defineContent();

/** A page with a title bar (no menu button) over an empty content area. */
abstract class StaticPage extends Page {
  /**
   * Subclass fields are set only after the base constructors have run, so read this in `render`,
   * not in a constructor.
   */
  protected abstract readonly pageTitle: string;

  override render() {
    return html`
      ${pageHeader(this.pageTitle)}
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
