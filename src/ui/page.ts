import { LitElement } from "lit";
import type { App } from "./app";
import type { NavParams } from "../platform/types";
import { ActionsUnderWay } from "./one-tap";
import { dropStrayCaret } from "./stray-caret";

/**
 * Base of every page: a Lit element rendering into light DOM, created with
 * `new SomePage(app, params)`. The navigation's view events arrive as non-bubbling DOM
 * events on the page element and are mapped to the lifecycle methods below.
 * "First loaded" is the first `firstUpdated`.
 *
 * A page that leaves the document (its navigation took it away, or the app was closed) is
 * told it is being left and has been left, unless the navigation has told it so already:
 * its timers and listeners stop however it went. A page that becomes active, and one that
 * leaves the document, drop a text caret that stands where nothing can be edited
 * (`dropStrayCaret`).
 */
export abstract class Page extends LitElement {
  private loaded = false;
  /** Whether the page has been told it is being left since it last became active. */
  #left = false;
  /** The page's actions that send a call: see `oneAtATime`. */
  readonly #actions = new ActionsUnderWay();

  constructor(
    protected readonly app: App,
    protected readonly params: NavParams = {},
  ) {
    super();
    this.addEventListener("ionViewWillEnter", () => {
      this.#left = false;
      this.ionViewWillEnter();
    });
    this.addEventListener("ionViewDidEnter", () => {
      dropStrayCaret();
      this.ionViewDidEnter();
    });
    this.addEventListener("ionViewWillLeave", () => {
      this.#left = true;
      this.ionViewWillLeave();
    });
    this.addEventListener("ionViewDidLeave", () => this.ionViewDidLeave());
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add("ion-page");
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // A caret in the page, or in one of its fields, is left in the document where it stood.
    dropStrayCaret();
    if (this.#left) return;
    this.#left = true;
    this.ionViewWillLeave();
    this.ionViewDidLeave();
  }

  /**
   * Runs one of the page's actions that sends a call (a tap on "Register", "Approve", ...):
   * while the action `name` is under way, a repeat of it is ignored and gives nothing.
   */
  protected oneAtATime<T>(name: string, action: () => Promise<T>): Promise<T | undefined> {
    return this.#actions.run(name, action);
  }

  /** Whether the action `name` is under way. */
  protected isUnderWay(name: string): boolean {
    return this.#actions.isRunning(name);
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
