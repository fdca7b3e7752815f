// Request records: the status label, the remaining-time text, the shortened message, the
// status icons and the date line. Pure rules over a record and a clock: the pages give the
// service's clock (AppData's `clock`), so that a phone whose own clock is off shows what the
// service holds.

import {
  stopwatchOutline,
  thumbsDownOutline,
  thumbsUpOutline,
  timerOutline,
  warningOutline,
} from "ionicons/icons";
import { isListRecord } from "../channel/app-data";
import { DecodeError } from "../channel/service";
import {
  ACTION_APPROVED,
  ACTION_CANCELED,
  ACTION_NONE,
  ACTION_REJECTED,
  type WireRequestRecord,
} from "../../protocol/device-api";

/** The status label: both the value the pages test and the text the user sees. */
export type RequestStatus = "penting" | "expired" | "approved" | "rejected" | "canceled" | "unknown";

/** A member as the app takes it: the service's type, or its other JSON form (text for a number). */
type Received<T> = T | (T extends number ? string : number);

/** The members the app reads leniently. */
type ReceivedMembers = { [K in "request_id" | "expire" | "create_on"]: Received<WireRequestRecord[K]> };

/**
 * A request record as the service sends it (`WireRequestRecord`), read leniently, plus what the
 * app adds: `status` (set once on arrival) and, on the list, `countdown` (rewritten every
 * second). On the details page `expire` is overwritten by the remaining-time text.
 */
export type RequestRecord = Pick<WireRequestRecord, "name" | "msg"> &
  ReceivedMembers & {
    /** The action code, a number or its decimal text: one the app does not know reads "unknown". */
    action: Received<WireRequestRecord["action"] | number> | null;
    status?: RequestStatus;
    countdown?: string;
  };

const LABELS: Record<string, RequestStatus> = {
  [ACTION_NONE]: "penting",
  [ACTION_APPROVED]: "approved",
  [ACTION_REJECTED]: "rejected",
  [ACTION_CANCELED]: "canceled",
};

const ICONS: Record<RequestStatus, string> = {
  penting: timerOutline,
  expired: stopwatchOutline,
  approved: thumbsUpOutline,
  rejected: thumbsDownOutline,
  canceled: thumbsDownOutline,
  unknown: warningOutline,
};

/** How often a remaining time is rewritten while it is shown, on the list and the details page. */
export const TICK_MS = 1000;

/** A time in seconds: a number, or a numeric text; anything else is NaN. */
function seconds(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/**
 * The status label from the action code and the expiry. Only an undecided request expires,
 * and only once `expire` lies strictly before `now`. The code is read only as a number or a
 * text: anything else (missing, null, a list, a record, a truth value) is "unknown".
 */
export function requestStatus(action: unknown, expire: unknown, now: number): RequestStatus {
  const code = typeof action === "number" || typeof action === "string" ? String(action) : "";
  const label = Object.hasOwn(LABELS, code) ? LABELS[code] : "unknown";
  if (label === "penting" && seconds(expire) < now) return "expired";
  return label;
}

/**
 * The remaining-time text: "00:00" when nothing is left, then "00:" + seconds, minutes ":"
 * seconds, "H Hours and M minutes" or "D Days and H hours", numbers without leading zeros.
 */
export function remainingTimeText(expire: unknown, now: number): string {
  const left = seconds(expire) - now;
  if (!(left > 0)) return "00:00";
  const days = Math.floor(left / 86400);
  const hours = Math.floor((left - 86400 * days) / 3600);
  const rest = left - 86400 * days - 3600 * hours;
  const minutes = Math.floor(rest / 60);
  const secs = Math.floor(rest % 60);
  if (days > 0) return days + " Days and " + hours + " hours";
  if (hours > 0) return hours + " Hours and " + minutes + " minutes";
  if (minutes > 0) return minutes + ":" + secs;
  return "00:" + secs;
}

export const MESSAGE_LIMIT = 120;

/** The message as the list shows it: at most 120 UTF-16 units, then "..." when cut. */
export function shortenMessage(msg: unknown): string {
  const text = msg == null ? "" : String(msg);
  return text.length > MESSAGE_LIMIT ? text.slice(0, MESSAGE_LIMIT) + "..." : text;
}

/** The clock (seconds) at which a request that expires at `expire` runs out (none: NaN). */
export function expirySeconds(expire: unknown): number {
  return seconds(expire);
}

/**
 * Whether an undecided request's time has run out: its remaining time is nothing. An `expire`
 * that is not a number never runs out (its text is "00:00" from the start).
 */
export function timeIsUp(expire: unknown, now: number): boolean {
  return seconds(expire) <= now;
}

/** The list's timer text of a record: its remaining time while "penting", "00:00" otherwise. */
export function listCountdown(status: RequestStatus | undefined, expire: unknown, now: number): string {
  return status === "penting" ? remainingTimeText(expire, now) : "00:00";
}

/** The icon (ionicons SVG data) put before a status label. */
export function statusIcon(label: RequestStatus | undefined): string {
  return ICONS[label ?? "unknown"] ?? warningOutline;
}

/** A label with its first letter in capitals ("penting" → "Penting"). */
export function capitalizeFirst(text: unknown): string {
  const s = text == null ? "" : String(text);
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Each word begins with a capital letter; the other letters stay as they are. */
export function capitalizeWords(text: unknown): string {
  const s = text == null ? "" : String(text);
  return s.replace(/(^|\s)(\S)/gu, (_, space: string, first: string) => space + first.toUpperCase());
}

// "MMMM d, y | HH:mm" in "en-US", local time. formatToParts keeps the pattern's own separators
// whatever the engine puts between the date and the time. Building the formatter costs tens of
// milliseconds on a slow phone: it is built once, on first use or ahead of it (`prepareDateFormat`).
let dateFormat: Intl.DateTimeFormat | undefined;

/** Builds the date formatter now, so that the first card or details page does not wait for it. */
export function prepareDateFormat(): Intl.DateTimeFormat {
  dateFormat ??= new Intl.DateTimeFormat("en-US", {
    month: "long",
    day: "numeric",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  return dateFormat;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/**
 * Reads `create_on`: a Date, a count of milliseconds (number or numeric text), or a date-time
 * text. A text without a zone ("2025-12-22 14:05:00", or a bare date) is read as local time;
 * one with "Z" or an offset as that instant.
 */
export function parseCreateOn(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string") {
    const text = value.trim();
    const local = LOCAL_DATE_TIME.exec(text);
    if (/^-?\d+$/.test(text)) date = new Date(Number(text));
    else if (DATE_ONLY.test(text)) date = new Date(text + "T00:00:00");
    else if (local) date = new Date(local[1] + "T" + local[2]);
    else date = new Date(text);
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** `create_on` in the pattern "MMMM d, y | HH:mm" ("December 22, 2025 | 09:05"); an unreadable value as its text. */
export function formatCreateOn(value: unknown): string {
  const date = parseCreateOn(value);
  if (!date) return value == null ? "" : String(value);
  const part: Record<string, string> = {};
  for (const p of prepareDateFormat().formatToParts(date)) part[p.type] = p.value;
  return `${part.month} ${part.day}, ${part.year} | ${part.hour}:${part.minute}`;
}

/**
 * The records of a `data` member that should hold a list: a list, or (plain mode) a record
 * with members "0", "1", ... and `length`. Anything else is a fault of the answer.
 */
export function recordsOf(data: unknown): RequestRecord[] {
  let list: unknown[];
  if (Array.isArray(data)) list = data;
  else if (isListRecord(data)) list = Array.from({ length: data.length }, (_, i) => data[i]);
  else throw new DecodeError("The request list holds no list of records");
  for (const item of list) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) {
      throw new DecodeError("The request list holds an entry that is not a record");
    }
  }
  return list as RequestRecord[];
}

/** One request record; anything else is a fault of the answer. */
export function recordOf(data: unknown): RequestRecord {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new DecodeError("The request details hold no record");
  }
  return data as RequestRecord;
}
