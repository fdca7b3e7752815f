// A start-up that fails before the app can show its first page.
import type { Log } from "../platform/types";

/**
 * Hides the splash screen first, whatever else goes wrong, then writes the reason to the
 * error log and puts it on the screen in place of the app.
 */
export function showStartFailure(error: unknown, shell: { hideSplash(): void }, log: Log): void {
  try {
    shell.hideSplash();
  } catch {
    // The reason is shown all the same.
  }
  const reason = error instanceof Error ? error.message : String(error);
  log.error(reason);
  const notice = document.createElement("pre");
  notice.className = "start-failure";
  notice.textContent = reason;
  document.body.replaceChildren(notice);
}
