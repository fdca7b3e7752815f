// The page of a phone that is not activated: a greeting and the two ways in.
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { arrowForward } from "ionicons/icons";
import { html } from "lit";
import { Page, definePage } from "../ui/page";
import { pageHeader } from "../ui/page-header";
import { addDocumentStyles } from "../ui/document-styles";

// The three Ionic tags used in the template below; without these calls the content area, buttons
// and arrows would stay unknown elements with no behaviour.
defineContent();
defineButton();
defineIcon();

// One slide with its pager: a fixed frame, so there is nothing to swipe to.
const WELCOME_CSS = `
welcome-page .slides { display: flex; flex-direction: column; min-height: 100%; }
welcome-page .slide { flex: 1; display: flex; flex-direction: column; justify-content: center; text-align: center; padding: 16px; }
welcome-page .slide ion-button { white-space: normal; }
welcome-page .slide h2.lets-start { margin-top: 16px; font-size: 1.375rem; }
welcome-page .slide hr { align-self: stretch; height: 0; margin: 20px 0 8px; border: 0; border-top: 1px solid color-mix(in srgb, currentColor 25%, transparent); }
welcome-page .pager { display: flex; justify-content: center; gap: 8px; padding: 12px 0; }
welcome-page .pager-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--ion-color-primary); }
`;

/**
 * Keeps no state of its own, so its template comes out the same at each render. The user leaves
 * through one of two handlers, each of which sets a new root page.
 */
export class WelcomePage extends Page {
  override connectedCallback(): void {
    super.connectedCallback();
    // Showing the page again adds no second sheet, since the id is already in the document.
    addDocumentStyles("ketora-welcome", WELCOME_CSS);
  }

  /**
   * The promise is dropped with `void`, as nothing here depends on the navigation having finished.
   */
  btnGotoSignup(): void {
    void this.app.nav.setRoot("SignupPage");
  }

  /**
   * Goes to the same page as the sign-up page's link for people who already have an account.
   */
  btnGotoActivate(): void {
    void this.app.nav.setRoot("ActivatePage");
  }

  /**
   * The carousel roles and "1 of 1" are fixed text, and a second slide would need both the label
   * and the pager dots changed. The pager and the arrows are hidden from screen readers because
   * the slide's label and the button texts already say what they show.
   */
  override render() {
    return html`${pageHeader("ketora")}
      <ion-content>
        <div class="slides" role="region" aria-roledescription="carousel">
          <div class="slide" role="group" aria-roledescription="slide" aria-label="1 of 1">
            <h1>Welcome!</h1>
            <p>Experiance the new era of authentication and authorisation</p>
            <h2 class="lets-start">Let's Start?</h2>
            <p>New to ketora</p>
            <ion-button size="large" @click=${() => this.btnGotoSignup()}
              >Create Account<ion-icon slot="end" .icon=${arrowForward} aria-hidden="true"></ion-icon
            ></ion-button>
            <hr />
            <p>Already have an account</p>
            <ion-button size="large" @click=${() => this.btnGotoActivate()}
              >Activate Device<ion-icon slot="end" .icon=${arrowForward} aria-hidden="true"></ion-icon
            ></ion-button>
          </div>
          <div class="pager" aria-hidden="true"><span class="pager-dot"></span></div>
        </div>
      </ion-content>`;
  }
}

// The tag has to stay equal to the prefix of the selectors in WELCOME_CSS.
definePage("welcome-page", WelcomePage);
