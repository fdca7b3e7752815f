// The demo web site: a sign-in page where a person types a user name or
// e-mail, which raises an authorisation request for that account and then
// waits for the decision on the phone. Plain HTML forms; the waiting page asks
// for the request's state every 2 seconds with a small script (and says so
// when the service does not answer), or reloads itself where scripts are off.
// The same is offered as a small JSON API under /site/api.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PushRelay } from "../push/push-relay.js";
import { REQUEST_LIFETIME_S, SITE_NAME, raiseRequestWithin, siteState, type SiteState } from "./requests.js";
import { ACTION_CANCELED, ACTION_NONE } from "../../protocol/device-api.js";
import type { RequestRow, Store } from "../store/index.js";

export interface SiteContext {
  store: Store;
  relay: PushRelay;
  now: () => number;
  /** The site API's key; without one the site API refuses every call. */
  siteApiKey?: string;
  /** Undecided, unexpired requests one account may have at once from one requesting address. */
  undecidedPerAccount: number;
  /** Requests raised for one account (canceled ones included) within `raiseWindowMs`. */
  raisedPerWindow: number;
  raiseWindowMs: number;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Whether the request carries `Authorization: Bearer <key>` with the site API's key (compared in constant time). */
export function siteKeyMatches(req: FastifyRequest, key: string | undefined): boolean {
  if (!key) return false;
  const header = req.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return false;
  return timingSafeEqual(digest(header.slice(7).trim()), digest(key));
}

/**
 * Whether a form post may change something: a browser names the page's origin in
 * `Origin`; a post from a page of another origin is refused. Without `Origin`, a browser
 * that says the post is cross-site (or same-site, from another origin), or names a page
 * of another origin in `Referer`, is refused too. A post with none of these comes from a
 * client that is not a browser (or an old one) and is allowed.
 */
export function sameOrigin(req: FastifyRequest): boolean {
  const own = `${req.protocol}://${req.host}`;
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === own;
  const site = req.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") return false;
  const referer = req.headers.referer;
  if (referer === undefined) return true;
  try {
    return new URL(referer).origin === new URL(own).origin;
  } catch {
    return false;
  }
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export const STYLE = `body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.5rem}label{display:block;margin:1rem 0 .25rem}input{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box}
button{font-size:1rem;padding:.5rem 1.25rem;margin-top:1rem}.note{padding:.75rem;border-radius:.25rem;background:#f2f2f2}
.pending{background:#fff6d6}.approved{background:#dcf5dc}.rejected,.expired,.canceled,.error{background:#fbe0e0}`;

function page(title: string, body: string, poll?: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${poll ? '<noscript><meta http-equiv="refresh" content="2"></noscript>\n<script src="/signin/wait.js" defer></script>\n' : ""}<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(SITE_NAME)}</h1>
${body}
</body>
</html>
`;
}

const FOREIGN_FORM = "This form was sent from another web site. Nothing was changed.";

function signinForm(user: string, notice?: string): string {
  return page(
    `${SITE_NAME}`,
    `${notice ? `<p class="note error" role="alert">${escapeHtml(notice)}</p>\n` : ""}<form method="post" action="/signin">
<label for="user">User name or e-mail</label>
<input id="user" name="user" type="text" autocomplete="username" required value="${escapeHtml(user)}">
<button type="submit">Sign in</button>
</form>
<p>An authorisation request goes to the phone activated for your account. Approve it there.</p>
<p>If the app asks for your xPIN, work it out on the phone: write the digits of your equation's rows one after another, taking each value from the grid the app shows (the values are UTC, for the current minute).</p>`,
  );
}

const STATE_TEXT: Record<Exclude<SiteState, "approved">, string> = {
  pending: "Waiting for your approval on the phone...",
  rejected: "Rejected on the phone. You are not signed in.",
  expired: "The request expired before it was approved.",
  canceled: "You canceled this request.",
};

/** Seconds an undecided request has left at `nowMs`. */
export function secondsLeft(row: RequestRow, nowMs: number): number {
  return Math.max(0, row.expire - Math.floor(nowMs / 1000));
}

function requestPage(row: RequestRow, nowMs: number, username: string): string {
  const state = siteState(row, nowMs);
  const path = `/signin/requests/${encodeURIComponent(row.public_id)}`;
  const text = state === "approved" ? `Approved. You are signed in as ${username}.` : STATE_TEXT[state];
  const body = [
    `<p class="note ${state}" role="status" data-state="${state}">${escapeHtml(text)}</p>`,
    row.code !== null && state === "pending"
      ? `<p class="code">Code <strong>${row.code}</strong>: the request on your phone shows the same code. Approve it only if it does.</p>`
      : "",
    `<p>${escapeHtml(row.msg)}</p>`,
    state === "pending"
      ? `<p data-poll="${escapeHtml(path)}/state">This request expires in <span id="left">${secondsLeft(row, nowMs)}</span> seconds.</p>
<p class="note error" id="down" role="alert" hidden>The service is not answering. Still trying...</p>
<form method="post" action="${escapeHtml(path)}/cancel"><button type="submit">Cancel</button></form>`
      : `<p><a href="/signin">Sign in again</a></p>`,
  ]
    .filter((part) => part.length > 0)
    .join("\n");
  return page(`${SITE_NAME}: ${state}`, body, state === "pending" ? path : undefined);
}

/**
 * The waiting page's script: asks for the request's state every 2 s without reloading
 * the page, so that a service that stops answering shows a notice on the page (and is
 * asked again, less often) instead of the browser's error page. A decided request's page
 * is loaded once the service has said so.
 */
export const WAIT_SCRIPT = `"use strict";
(function () {
  var source = document.querySelector("[data-poll]");
  var left = document.getElementById("left");
  var down = document.getElementById("down");
  if (!source || !down) return;
  var url = source.getAttribute("data-poll");
  var failures = 0;
  function again() {
    setTimeout(poll, failures === 0 ? 2000 : Math.min(10000, 2000 * failures));
  }
  function poll() {
    fetch(url, { cache: "no-store", headers: { Accept: "application/json" } })
      .then(function (res) {
        if (res.status === 404) return { state: "gone" };
        if (!res.ok) throw new Error("status " + res.status);
        return res.json();
      })
      .then(function (body) {
        failures = 0;
        down.hidden = true;
        if (body.state !== "pending") return location.reload();
        if (left) left.textContent = String(body.left);
        again();
      })
      .catch(function () {
        failures += 1;
        down.hidden = false;
        again();
      });
  }
  again();
})();
`;

export function sendHtml(reply: FastifyReply, code: number, html: string): FastifyReply {
  return reply.code(code).header("Cache-Control", "no-store").type("text/html; charset=utf-8").send(html);
}

export function userField(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const user = (body as Record<string, unknown>).user;
  return typeof user === "string" ? user : undefined;
}

/** What the demo pages, the site API and the OpenID provider do: raise a request, cancel one. */
export function siteActions(ctx: SiteContext) {
  const { store, relay, now, undecidedPerAccount, raisedPerWindow, raiseWindowMs } = ctx;
  const windowMinutes = Math.max(1, Math.round(raiseWindowMs / 60_000));
  const limitedText = (waitMs: number) => {
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    return `This account has had ${raisedPerWindow} sign-in ${raisedPerWindow === 1 ? "request" : "requests"} in the last ${windowMinutes} ${
      windowMinutes === 1 ? "minute" : "minutes"
    }, canceled ones included. No more can be raised for now: try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
  };
  const busyText = `This account already has ${undecidedPerAccount} sign-in ${
    undecidedPerAccount === 1 ? "request" : "requests"
  } waiting. Approve or reject ${undecidedPerAccount === 1 ? "it" : "them"} on the phone, or wait for ${
    undecidedPerAccount === 1 ? "it" : "them"
  } to expire, and try again.`;

  /**
   * Raises a request for the account on behalf of `siteName` (the demo site unless
   * given); "unknown", "busy" (too many waiting from this address) or a refusal text (too
   * many raised in the window) when it cannot.
   */
  async function raise(
    user: string,
    req: FastifyRequest,
    siteName?: string,
  ): Promise<RequestRow | "unknown" | "busy" | { refused: string }> {
    const wanted = user.trim();
    const account = wanted.length > 0 && wanted.length <= 254 ? await store.accountByUser(wanted) : undefined;
    if (!account) return "unknown";
    const nowMs = now();
    const raised = await raiseRequestWithin(
      store,
      relay,
      account.id,
      { address: req.ip, userAgent: req.headers["user-agent"] },
      nowMs,
      {
        undecidedMax: undecidedPerAccount,
        lifetimeS: REQUEST_LIFETIME_S,
        raisedMax: raisedPerWindow,
        raisedSinceMs: nowMs - raiseWindowMs,
      },
      siteName,
    );
    if ("busy" in raised) return "busy";
    if ("oldestMs" in raised) return { refused: limitedText(raised.oldestMs + raiseWindowMs - nowMs) };
    return raised;
  }

  async function cancel(row: RequestRow): Promise<RequestRow> {
    if (siteState(row, now()) === "pending" && row.action === ACTION_NONE) {
      // Guarded on the state: a decision another instance wrote first stands, and is shown.
      await store.decideRequest(row.id, ACTION_CANCELED, now());
      return (await store.requestByPublicId(row.public_id)) ?? row;
    }
    return row;
  }

  return { busyText, raise, cancel };
}

/** The demo site's pages and forms (their policy header is the service's, on every answer). */
export function registerSitePages(app: FastifyInstance, ctx: SiteContext): void {
  const { store, now } = ctx;
  const { busyText, raise, cancel } = siteActions(ctx);

  app.get("/", async (_req, reply) => reply.redirect("/signin", 302));

  app.get("/signin", async (_req, reply) => sendHtml(reply, 200, signinForm("")));

  app.post("/signin", async (req, reply) => {
    if (!sameOrigin(req)) return sendHtml(reply, 403, signinForm("", FOREIGN_FORM));
    const user = userField(req.body);
    if (user === undefined || user.trim().length === 0) {
      return sendHtml(reply, 400, signinForm("", "Please type your user name or e-mail."));
    }
    const row = await raise(user, req);
    if (row === "unknown")
      return sendHtml(reply, 404, signinForm(user, "No account is known by that user name or e-mail."));
    if (row === "busy") return sendHtml(reply, 429, signinForm(user, busyText));
    if ("refused" in row) return sendHtml(reply, 429, signinForm(user, row.refused));
    return reply.redirect(`/signin/requests/${encodeURIComponent(row.public_id)}`, 303);
  });

  app.get<{ Params: { id: string } }>("/signin/requests/:id", async (req, reply) => {
    const row = await store.requestByPublicId(req.params.id);
    if (!row) return sendHtml(reply, 404, signinForm("", "That sign-in request does not exist."));
    return sendHtml(
      reply,
      200,
      requestPage(row, now(), (await store.accountById(row.account_id))?.username ?? ""),
    );
  });

  app.get<{ Params: { id: string } }>("/signin/requests/:id/state", async (req, reply) => {
    const row = await store.requestByPublicId(req.params.id);
    reply.header("Cache-Control", "no-store");
    if (!row) return reply.code(404).send({ error: "unknown request" });
    const nowMs = now();
    return { state: siteState(row, nowMs), left: secondsLeft(row, nowMs) };
  });

  app.get("/signin/wait.js", async (_req, reply) =>
    reply.header("Cache-Control", "no-cache").type("text/javascript; charset=utf-8").send(WAIT_SCRIPT),
  );

  app.post<{ Params: { id: string } }>("/signin/requests/:id/cancel", async (req, reply) => {
    if (!sameOrigin(req)) return sendHtml(reply, 403, signinForm("", FOREIGN_FORM));
    const row = await store.requestByPublicId(req.params.id);
    if (!row) return sendHtml(reply, 404, signinForm("", "That sign-in request does not exist."));
    await cancel(row);
    return reply.redirect(`/signin/requests/${encodeURIComponent(row.public_id)}`, 303);
  });
}

/** The site API's routes, below /site/api. */
export function registerSiteApi(app: FastifyInstance, ctx: SiteContext): void {
  const { store, now, siteApiKey } = ctx;
  const { busyText, raise, cancel } = siteActions(ctx);

  // The site API is for a web site's back end, which holds the key; the demo pages
  // call the same code in-process and need none. (A hook of this group's routes alone,
  // after the address count, so that guessing the key is counted too.)
  app.addHook("preHandler", async (req, reply) => {
    if (!siteKeyMatches(req, siteApiKey)) {
      return reply
        .code(401)
        .header("WWW-Authenticate", 'Bearer realm="site API"')
        .send({ error: "the site API needs its key as Authorization: Bearer <key>" });
    }
  });

  app.post("/requests", async (req, reply) => {
    const user = userField(req.body);
    if (user === undefined) return reply.code(400).send({ error: "user must be a text" });
    const row = await raise(user, req);
    if (row === "unknown") return reply.code(404).send({ error: "unknown account" });
    if (row === "busy") return reply.code(429).send({ error: busyText });
    if ("refused" in row) return reply.code(429).send({ error: row.refused });
    return { id: row.public_id, state: siteState(row, now()), code: row.code };
  });

  app.get<{ Params: { id: string } }>("/requests/:id", async (req, reply) => {
    const row = await store.requestByPublicId(req.params.id);
    if (!row) return reply.code(404).send({ error: "unknown request" });
    return { id: row.public_id, state: siteState(row, now()) };
  });

  app.post<{ Params: { id: string } }>("/requests/:id/cancel", async (req, reply) => {
    const row = await store.requestByPublicId(req.params.id);
    if (!row) return reply.code(404).send({ error: "unknown request" });
    const after = await cancel(row);
    return { id: after.public_id, state: siteState(after, now()) };
  });
}
