// Authorisation requests: raising one for an account, its wire record and its
// state as the web site sees it.

import { randomBytes } from "node:crypto";
import type { PushRelay } from "./push-relay.js";
import type { RequestRow, Store } from "./store.js";

/** Name of the demo web site that raises requests. */
export const SITE_NAME = "Demo Site Sign-in";
/** How long an undecided request stays valid. */
export const REQUEST_LIFETIME_S = 120;

export const ACTION_NONE = 0;
export const ACTION_APPROVED = 1;
export const ACTION_REJECTED = 2;
export const ACTION_CANCELED = 3;

export type SiteState = "pending" | "approved" | "rejected" | "expired" | "canceled";

export interface RequestRecord {
  request_id: string;
  name: string;
  msg: string;
  action: number;
  expire: number;
  create_on: string;
}

export function requestRecord(row: RequestRow): RequestRecord {
  return {
    request_id: row.public_id,
    name: row.name,
    msg: row.msg,
    action: row.action,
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

/** Makes a short description of the browser from its User-Agent header. */
export function describeBrowser(userAgent: string | undefined): string {
  const ua = Array.from(userAgent ?? "", (ch) => (ch < " " || ch === "\u007f" ? " " : ch))
    .join("")
    .trim();
  if (ua.length === 0) return "an unknown browser";
  const browsers: [RegExp, string][] = [
    [/Edg(?:e|A|iOS)?\/(\d+)/, "Edge"],
    [/OPR\/(\d+)/, "Opera"],
    [/(?:Firefox|FxiOS)\/(\d+)/, "Firefox"],
    [/HeadlessChrome\/(\d+)/, "Headless Chrome"],
    [/(?:Chrome|CriOS)\/(\d+)/, "Chrome"],
    [/Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, "Safari"],
  ];
  const systems: [RegExp, string][] = [
    [/Windows/, "Windows"],
    [/Android/, "Android"],
    [/iPhone|iPad|iPod/, "iOS"],
    [/CrOS/, "ChromeOS"],
    [/Mac OS X|Macintosh/, "macOS"],
    [/Linux/, "Linux"],
  ];
  const system = systems.find(([re]) => re.test(ua))?.[1];
  for (const [re, name] of browsers) {
    const m = re.exec(ua);
    if (m) return system ? `${name} ${m[1]} on ${system}` : `${name} ${m[1]}`;
  }
  return ua.length > 120 ? `${ua.slice(0, 120)}...` : ua;
}

function utcText(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19) + " UTC";
}

/**
 * Raises an authorisation request for the account and notifies every device
 * of the account that has push on and a relay token.
 */
export function raiseRequest(
  store: Store,
  relay: PushRelay,
  accountId: number,
  userAgent: string | undefined,
  nowMs: number,
): RequestRow {
  const publicId = randomBytes(12).toString("hex");
  const msg = `A sign-in was requested at ${utcText(nowMs)} from ${describeBrowser(userAgent)}.`;
  store.insertRequest({
    publicId,
    accountId,
    name: SITE_NAME,
    msg,
    expire: Math.floor(nowMs / 1000) + REQUEST_LIFETIME_S,
    createdMs: nowMs,
  });
  for (const token of store.pushTargets(accountId)) {
    relay.notify(token, { text: `New sign-in request from ${SITE_NAME}`, payload: { request_id: publicId } });
  }
  return store.requestByPublicId(publicId)!;
}
