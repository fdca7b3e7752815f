// The diagnostic log on the console: errors always, the debug log ("Token saved:", the payload
// of a notification that opened the app) only in a debug build.
import type { Log } from "./types";

export function consoleLog(
  debug: boolean,
  console: Pick<Console, "log" | "error"> = globalThis.console,
): Log {
  return {
    debug: (...items) => {
      if (debug) console.log(...items);
    },
    error: (...items) => console.error(...items),
  };
}
