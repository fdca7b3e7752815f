// Work that can wait: run once the page on screen has painted and the browser has a moment.

const IDLE_TIMEOUT_MS = 2000;

/** Runs `task` when the browser is idle (at the latest after two seconds). */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 50);
}

/** Runs `task` at idle once the next frame has been painted. */
export function afterPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== "function") return whenIdle(task);
  // The frame callback runs before that frame's paint; the timer after it, once painted.
  requestAnimationFrame(() => setTimeout(() => whenIdle(task), 0));
}
