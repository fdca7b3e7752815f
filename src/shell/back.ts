// What a press on the back control does, over the overlays, the side menu and the
// navigation stacks on screen.
import type { Menu, Overlays, StackNavigation } from "../platform/types";

export const SIDE_MENU = "side-menu";

/** A page that shows a navigation stack of its own (the signed-in container). */
export interface NestedNavigation {
  readonly innerNav?: StackNavigation;
}

/** The stacks on screen: the main one, then each one shown inside the page on top of the last. */
export async function visibleStacks(main: StackNavigation): Promise<StackNavigation[]> {
  const stacks = [main];
  // Stacks nest one level today; the bound only guards against a page that holds its own stack.
  for (let depth = 0; depth < 4; depth++) {
    const page = (await stacks[stacks.length - 1].active()) as (HTMLElement & NestedNavigation) | undefined;
    const inner = page?.innerNav;
    if (!inner || stacks.includes(inner)) break;
    stacks.push(inner);
  }
  return stacks;
}

/** The innermost stack on screen that has a page to go back to. */
async function stackToPop(main: StackNavigation | undefined): Promise<StackNavigation | undefined> {
  if (!main) return undefined;
  for (const stack of (await visibleStacks(main)).reverse()) {
    if (await stack.canGoBack()) return stack;
  }
  return undefined;
}

/** Whether a press on the back control would stay in the app by going back a page. */
export async function canGoBack(main: StackNavigation | undefined): Promise<boolean> {
  return (await stackToPop(main)) !== undefined;
}

/** "closed": an overlay or the menu was closed (or an alert that must be answered stays). */
export type BackOutcome = "closed" | "went back" | "leave";

export interface BackScene {
  overlays: Overlays;
  menu: Menu;
  /** The main navigation; none before it exists. */
  nav?: StackNavigation;
}

/**
 * One press: the topmost open overlay is closed first (an alert that must be answered keeps
 * the press), then the side menu; otherwise a pushed page goes back; on a root page the app
 * is to be left.
 */
export async function pressBack({ overlays, menu, nav }: BackScene): Promise<BackOutcome> {
  const overlay = await overlays.top();
  if (overlay) {
    if (overlay.closable) await overlay.close();
    return "closed";
  }
  if (await menu.isOpen(SIDE_MENU)) {
    await menu.close(SIDE_MENU);
    return "closed";
  }
  const stack = await stackToPop(nav);
  if (stack) {
    await stack.pop();
    return "went back";
  }
  return "leave";
}
