// Which cards of a list are in view (or near it), told to each card as it changes: one
// IntersectionObserver per scrolling element, shared by all the boxes watched in it.

/**
 * How far above and below the list's visible part a box still counts as in view: a card's
 * timer text is written at each tick while its line is, so that a card scrolled in never shows
 * a stale text for a frame.
 */
export const NEAR_VIEW = "200px 0px";

/** Told whether the box it was registered for is in view (true) or further off (false). */
export type NearViewListener = (near: boolean) => void;

const observers = new WeakMap<Element, IntersectionObserver>();
const listeners = new WeakMap<Element, NearViewListener>();

function observerOf(scroller: Element): IntersectionObserver | undefined {
  if (typeof IntersectionObserver === "undefined") return undefined;
  let observer = observers.get(scroller);
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root: scroller, rootMargin: NEAR_VIEW },
    );
    observers.set(scroller, observer);
  }
  return observer;
}

/**
 * Tells `listener` whenever `box` comes near the visible part of `scroller` or leaves it; gives
 * the function that ends the watch. Without IntersectionObserver nothing is told (every box
 * then counts as in view).
 */
export function watchNearView(scroller: Element, box: Element, listener: NearViewListener): () => void {
  const observer = observerOf(scroller);
  if (!observer) return () => undefined;
  listeners.set(box, listener);
  observer.observe(box);
  return () => {
    observer.unobserve(box);
    if (listeners.get(box) === listener) listeners.delete(box);
  };
}

/** What the toolkit's content element offers: the element that scrolls. */
interface Scrolling {
  getScrollElement?(): Promise<HTMLElement>;
}

/** The element that scrolls the toolkit's content element around `element` (none: undefined). */
export async function scrollerOf(element: Element): Promise<HTMLElement | undefined> {
  const content = element.closest("ion-content") as (Element & Scrolling) | null;
  const scroller = content?.getScrollElement?.();
  return scroller ? scroller.catch(() => undefined) : undefined;
}
