// Stand-ins for the toolkit's overlay elements in the overlay adapters' tests. Each
// element's module arrives only when the test lets it (`arrive`), as a lazily loaded chunk
// arrives when the network answers, and every element records what happens to it.

/** What happened to a stand-in overlay, in order: added to the page, presented, removed. */
export interface OverlayEvent {
  tag: string;
  event: "added" | "presented" | "removed";
  message?: unknown;
}

export const overlayEvents: OverlayEvent[] = [];

/** Defines `tag` as a stand-in overlay, past the test set-up's filter of "ion-" tags. */
function defineStandIn(tag: string): void {
  if (customElements.get(tag)) return;
  class StandIn extends HTMLElement {
    presented = false;
    declare message: unknown;
    private closed!: () => void;
    private readonly didDismiss = new Promise<void>((resolve) => (this.closed = resolve));
    connectedCallback(): void {
      overlayEvents.push({ tag, event: "added" });
    }
    disconnectedCallback(): void {
      overlayEvents.push({ tag, event: "removed" });
    }
    present(): Promise<void> {
      this.presented = true;
      overlayEvents.push({ tag, event: "presented", message: this.message });
      return Promise.resolve();
    }
    dismiss(): Promise<boolean> {
      this.remove();
      this.closed();
      return Promise.resolve(true);
    }
    onDidDismiss(): Promise<void> {
      return this.didDismiss;
    }
  }
  Object.getPrototypeOf(customElements).define.call(customElements, tag, StandIn);
}

const arrivals = new Map<string, { arrived: Promise<void>; arrive(): void }>();

function arrival(tag: string) {
  let entry = arrivals.get(tag);
  if (!entry) {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    entry = { arrived, arrive };
    arrivals.set(tag, entry);
  }
  return entry;
}

/** Lets the module of `tag` arrive (at once, if it is asked for later). */
export function arrive(...tags: string[]): void {
  for (const tag of tags) arrival(tag).arrive();
}

/** The module of the toolkit's `tag` element, once `arrive(tag)` has been called. */
export async function lateModule(tag: string): Promise<{ defineCustomElement(): void }> {
  await arrival(tag).arrived;
  return { defineCustomElement: () => defineStandIn(tag) };
}
