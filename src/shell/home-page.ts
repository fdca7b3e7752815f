import { html } from "lit";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { Page, definePage } from "../ui/page";
import type { App } from "../ui/app";
import type { NavParams, PageName, StackNavigation } from "../platform/types";
import type { NestedNavigation } from "./back";

/**
 * The signed-in container: one inner navigation stack whose root is the request list,
 * which carries the menu button that leads to the side menu.
 */
export class HomePage extends Page implements NestedNavigation {
  rootPage: PageName = "RequestListPage";
  /** The inner stack, where the request list pushes the request details. */
  innerNav?: StackNavigation;

  constructor(app: App, params: NavParams = {}) {
    super(app, params);
    defineNav();
  }

  protected override firstUpdated(): void {
    super.firstUpdated();
    this.innerNav = this.app.createNav(this.querySelector<HTMLElement>("ion-nav")!);
    void this.innerNav.setRoot(this.rootPage);
  }

  // The main navigation tells only this container that it is being left; the page shown
  // inside must hear it too, so that its timers stop.
  override ionViewWillLeave(): void {
    void this.forward("ionViewWillLeave");
  }

  override ionViewDidLeave(): void {
    void this.forward("ionViewDidLeave");
  }

  private async forward(event: string): Promise<void> {
    const page = await this.innerNav?.active();
    page?.dispatchEvent(new CustomEvent(event, { bubbles: false }));
  }

  override render() {
    return html`<ion-nav id="home-nav" .swipeGesture=${false}></ion-nav>`;
  }
}

definePage("home-page", HomePage);
