// Authorisation requests: raising one for an account, its wire record and its
// state as the web site sees it.

import { randomBytes, randomInt } from "node:crypto";
import { isIP, isIPv4 } from "node:net";
import type { PushRelay } from "../push/push-relay.js";
import type { NewRequest, RaiseBounds, RaiseRefusal, RequestRow, Store } from "../store/index.js";
import {
  ACTION_APPROVED,
  ACTION_CANCELED,
  ACTION_REJECTED,
  type ActionCode,
  type WireRequestRecord,
} from "../../protocol/device-api.js";

/** Name of the demo web site that raises requests. */
export const SITE_NAME = "Demo Site Sign-in";
/** How long an undecided request stays valid. */
export const REQUEST_LIFETIME_S = 120;

export type SiteState = "pending" | "approved" | "rejected" | "expired" | "canceled";

/** A stored request as the device API sends it. */
export function requestRecord(row: RequestRow): WireRequestRecord {
  return {
    request_id: row.public_id,
    name: row.name,
    msg: row.msg,
    action: row.action as ActionCode,
    expire: row.expire,
    create_on: new Date(row.created_ms).toISOString(),
  };
}

/** Whether an undecided request has passed its expiry (it is valid up to and including `expire`). */
export function isExpired(row: RequestRow, nowMs: number): boolean {
  return Math.floor(nowMs / 1000) > row.expire;
}

export function siteState(row: RequestRow, nowMs: number): SiteState {
  switch (row.action) {
    case ACTION_APPROVED:
      return "approved";
    case ACTION_REJECTED:
      return "rejected";
    case ACTION_CANCELED:
      return "canceled";
    default:
      return isExpired(row, nowMs) ? "expired" : "pending";
  }
}

const BROWSERS: [RegExp, string][] = [
  [/Edg(?:e|A|iOS)?\/(\d{1,4})\b/, "Edge"],
  [/OPR\/(\d{1,4})\b/, "Opera"],
  [/(?:Firefox|FxiOS)\/(\d{1,4})\b/, "Firefox"],
  [/HeadlessChrome\/(\d{1,4})\b/, "Headless Chrome"],
  [/(?:Chrome|CriOS)\/(\d{1,4})\b/, "Chrome"],
  [/Version\/(\d{1,4})[^ ]* (?:Mobile\/\S+ )?Safari\//, "Safari"],
];
const SYSTEMS: [RegExp, string][] = [
  [/Windows/, "Windows"],
  [/Android/, "Android"],
  [/iPhone|iPad|iPod/, "iOS"],
  [/CrOS/, "ChromeOS"],
  [/Mac OS X|Macintosh/, "macOS"],
  [/Linux/, "Linux"],
];

/**
 * A short description of the browser from its User-Agent header, made only of the names
 * above and a version number: whatever else the header says never reaches the phone.
 */
export function describeBrowser(userAgent: string | undefined): string {
  const ua = userAgent ?? "";
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1];
  for (const [re, name] of BROWSERS) {
    const m = re.exec(ua);
    if (m) return system ? `${name} ${Number(m[1])} on ${system}` : `${name} ${Number(m[1])}`;
  }
  return system ? `an unknown browser on ${system}` : "an unknown browser";
}

/** The client address as the phone shows it: an IPv4 address mapped into IPv6 as IPv4. */
export function describeAddress(address: string | undefined): string {
  const bare = address?.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
  return bare !== undefined && isIP(bare) !== 0 ? bare : "an unknown address";
}

/**
 * A two-digit code (10..99) shown on the waiting page and in the request's text, drawn
 * among those that `used` (the codes of the account's undecided requests) does not hold,
 * so that two requests waiting on one phone never show the same code.
 */
export function newCode(used: Iterable<number> = []): number {
  const taken = new Set(used);
  const free: number[] = [];
  for (let code = 10; code < 100; code++) if (!taken.has(code)) free.push(code);
  return free.length > 0 ? free[randomInt(free.length)] : randomInt(10, 100);
}

function utcText(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19) + " UTC";
}

/** Who asked for a request: the client's address and User-Agent header. */
export interface Requester {
  address: string;
  userAgent: string | undefined;
}

/** A request's text: the code the waiting page shows, the time, the requesting address and the browser. */
export function requestText(code: number, requester: Requester, nowMs: number): string {
  const address = describeAddress(requester.address);
  return `Code ${code}. Sign-in requested at ${utcText(nowMs)} by address ${address} from ${describeBrowser(requester.userAgent)}.`;
}

/**
 * Raises an authorisation request for the account on behalf of the site named `siteName`
 * and notifies every device of the account that has push on and a relay token.
 */
export async function raiseRequest(
  store: Store,
  relay: PushRelay,
  accountId: number,
  requester: Requester,
  nowMs: number,
  siteName: string = SITE_NAME,
): Promise<RequestRow> {
  const record = await newRequest(store, accountId, requester, nowMs, siteName);
  await store.insertRequest(record);
  return notified(store, relay, record);
}

/**
 * As raiseRequest, within the account's bounds, counted and inserted in one step (so that
 * they hold for instances raising at the same moment); the refusal when at one.
 */
export async function raiseRequestWithin(
  store: Store,
  relay: PushRelay,
  accountId: number,
  requester: Requester,
  nowMs: number,
  bounds: RaiseBounds,
  siteName: string = SITE_NAME,
): Promise<RequestRow | RaiseRefusal> {
  const record = await newRequest(store, accountId, requester, nowMs, siteName);
  const refused = await store.insertRequestWithin(record, bounds);
  return refused ?? notified(store, relay, record);
}

/** A new request's record, its code drawn among those the account's waiting requests do not show. */
async function newRequest(
  store: Store,
  accountId: number,
  requester: Requester,
  nowMs: number,
  siteName: string,
): Promise<NewRequest> {
  const code = newCode(await store.undecidedCodes(accountId, nowMs, REQUEST_LIFETIME_S));
  return {
    publicId: randomBytes(12).toString("hex"),
    accountId,
    name: siteName,
    msg: requestText(code, requester, nowMs),
    expire: Math.floor(nowMs / 1000) + REQUEST_LIFETIME_S,
    createdMs: nowMs,
    code,
    address: requester.address,
  };
}

/** Notifies the account's devices of a stored request; gives its row. */
async function notified(store: Store, relay: PushRelay, record: NewRequest): Promise<RequestRow> {
  // The request is stored: a notification that cannot be handed on is the relay's to log,
  // and the phone finds the request at its next poll.
  for (const token of await store.pushTargets(record.accountId)) {
    await relay.notify(token, {
      text: `New sign-in request from ${record.name}`,
      payload: { request_id: record.publicId },
    });
  }
  return (await store.requestByPublicId(record.publicId))!;
}
