import { LitElement } from "lit";
import type { App } from "./app";
import type { NavParams } from "../platform/types";

/**
 * Base of every page: a Lit element rendering into light DOM, created with
 * `new SomePage(app, params)`. The navigation's view events arrive as non-bubbling DOM
 * events on the page element and are mapped to the lifecycle methods below.
 * "First loaded" is the first `firstUpdated`.
 */
export abstract class Page extends LitElement {
  private loaded = false;

  constructor(
    protected readonly app: App,
    protected readonly params: NavParams = {},
  ) {
    super();
    this.addEventListener("ionViewWillEnter", () => this.ionViewWillEnter());
    this.addEventListener("ionViewDidEnter", () => this.ionViewDidEnter());
    this.addEventListener("ionViewWillLeave", () => this.ionViewWillLeave());
    this.addEventListener("ionViewDidLeave", () => this.ionViewDidLeave());
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add("ion-page");
  }

  protected override firstUpdated(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.ionViewDidLoad();
  }

  /** Once, when the page is first loaded. */
  ionViewDidLoad(): void {}
  /** Each time the page is about to become active. */
  ionViewWillEnter(): void {}
  /** Each time the page has become active. */
  ionViewDidEnter(): void {}
  /** Each time the page is about to be left. */
  ionViewWillLeave(): void {}
  /** Each time the page has been left. */
  ionViewDidLeave(): void {}
}

/** Defines a page's custom element once, so that `new` works on it. */
export function definePage(tag: string, cls: CustomElementConstructor): void {
  if (!customElements.get(tag)) customElements.define(tag, cls);
}
