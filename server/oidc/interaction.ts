// The provider's interaction: the sign-in page the authorisation endpoint sends the
// browser to, which raises an authorisation request (as the demo site does, with the
// client's name), the waiting page with the request's code, and the way back to the site:
// with a code once approved, with access_denied once rejected, expired or canceled.
// An unknown account gets a waiting page like any other, which ends as a rejection.

import { randomInt } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type Provider from "oidc-provider";
import type { InteractionResults } from "oidc-provider";
import { newCode, REQUEST_LIFETIME_S, requestText, siteState, type SiteState } from "../site/requests.js";
import {
  sameOrigin,
  secondsLeft,
  sendHtml,
  siteActions,
  userField,
  WAIT_SCRIPT,
  type SiteContext,
} from "../site/site.js";
import { errorPage, signinPage, waitingPage } from "./pages.js";
import { AMR } from "./provider.js";
import type { OidcState } from "./state.js";
import type { Subjects } from "./subject.js";

/** How long the record of what a sign-in waits for is kept (as long as the library's interaction). */
const SIGNIN_TTL_MS = 10 * 60_000;
/** An unknown account's waiting page ends as a rejection after a time in this range. */
const DECOY_MS: [number, number] = [10_000, 60_000];

const FOREIGN_FORM = "This form was sent from another web site. Nothing was changed.";
const DENIED: Record<Exclude<SiteState, "pending" | "approved">, string> = {
  rejected: "The sign-in was rejected on the phone.",
  expired: "The sign-in request expired before it was approved.",
  canceled: "The sign-in was canceled.",
};

/** What a sign-in waits for: a raised request, or (for an unknown account) a stand-in. */
interface SignIn {
  request?: string;
  decoy?: { code: number; msg: string; expire: number; rejectAtMs: number };
}

interface Progress {
  state: SiteState;
  code: number;
  msg: string;
  left: number;
  accountId?: number;
  requestId?: string;
}

export interface InteractionContext {
  provider: Provider;
  state: OidcState;
  subjects: Subjects;
  site: SiteContext;
}

export function registerInteractions(app: FastifyInstance, ctx: InteractionContext): void {
  const { provider, state, subjects } = ctx;
  const { store, now } = ctx.site;
  const { raise, cancel } = siteActions(ctx.site);
  const pathOf = (uid: string) => `${app.prefix}/interaction/${encodeURIComponent(uid)}`;

  async function interaction(req: FastifyRequest<{ Params: { uid: string } }>, reply: FastifyReply) {
    try {
      const details = await provider.interactionDetails(req.raw, reply.raw);
      return details.uid === req.params.uid ? details : undefined;
    } catch {
      return undefined;
    }
  }
  const ended = (reply: FastifyReply) =>
    sendHtml(
      reply,
      400,
      errorPage("This sign-in has ended.", ["Go back to the site you came from and sign in again there."]),
    );
  async function nameOf(clientId: unknown): Promise<string> {
    const client = typeof clientId === "string" ? await provider.Client.find(clientId) : undefined;
    return client?.clientName ?? String(clientId);
  }

  async function progress(uid: string): Promise<Progress | undefined> {
    const found = await state.find("SignIn", uid, Date.now());
    if (!found) return undefined;
    const signIn = JSON.parse(found.payload) as SignIn;
    const nowMs = now();
    if (signIn.request !== undefined) {
      const row = await store.requestByPublicId(signIn.request);
      if (!row) return { state: "expired", code: 0, msg: "", left: 0 };
      return {
        state: siteState(row, nowMs),
        code: row.code ?? 0,
        msg: row.msg,
        left: secondsLeft(row, nowMs),
        accountId: row.account_id,
        requestId: row.public_id,
      };
    }
    const decoy = signIn.decoy!;
    const left = Math.max(0, decoy.expire - Math.floor(nowMs / 1000));
    return {
      state: nowMs >= decoy.rejectAtMs ? "rejected" : "pending",
      code: decoy.code,
      msg: decoy.msg,
      left,
    };
  }

  /** Ends the interaction with `result` and sends the browser on (to the site, through the library). */
  async function finish(
    req: FastifyRequest<{ Params: { uid: string } }>,
    reply: FastifyReply,
    result: InteractionResults,
  ) {
    const to = await provider.interactionResult(req.raw, reply.raw, result, {
      mergeWithLastSubmission: false,
    });
    await state.destroy("SignIn", req.params.uid);
    return reply.redirect(to, 303);
  }

  /** The approved sign-in: the account, and a grant of the scopes and claims the site asked for. */
  async function approval(params: Record<string, unknown>, accountId: number): Promise<InteractionResults> {
    const sub = subjects.subjectOf(accountId);
    const grant = new provider.Grant({ accountId: sub, clientId: String(params.client_id) });
    if (typeof params.scope === "string") grant.addOIDCScope(params.scope);
    if (typeof params.claims === "string") {
      try {
        const claims = JSON.parse(params.claims) as { id_token?: object; userinfo?: object };
        grant.addOIDCClaims([...Object.keys(claims.id_token ?? {}), ...Object.keys(claims.userinfo ?? {})]);
      } catch {
        // The library has refused a claims parameter that is not JSON before this.
      }
    }
    const grantId = await grant.save();
    return { login: { accountId: sub, amr: AMR, remember: false }, consent: { grantId } };
  }

  app.get("/wait.js", async (_req, reply) =>
    reply.header("Cache-Control", "no-cache").type("text/javascript; charset=utf-8").send(WAIT_SCRIPT),
  );

  app.get<{ Params: { uid: string } }>("/interaction/:uid", async (req, reply) => {
    const details = await interaction(req, reply);
    if (!details) return ended(reply);
    const clientName = await nameOf(details.params.client_id);
    const path = pathOf(details.uid);
    const p = await progress(details.uid);
    if (!p) {
      const hint = details.params.login_hint;
      return sendHtml(
        reply,
        200,
        signinPage({ action: path, clientName, user: typeof hint === "string" ? hint : "" }),
      );
    }
    if (p.state === "pending") return sendHtml(reply, 200, waitingPage({ path, clientName, ...p }));
    if (p.state === "approved") return finish(req, reply, await approval(details.params, p.accountId!));
    return finish(req, reply, { error: "access_denied", error_description: DENIED[p.state] });
  });

  app.get<{ Params: { uid: string } }>("/interaction/:uid/state", async (req, reply) => {
    reply.header("Cache-Control", "no-store");
    const p = await progress(req.params.uid);
    if (!p) return reply.code(404).send({ error: "unknown sign-in" });
    return { state: p.state, left: p.left };
  });

  app.post<{ Params: { uid: string } }>("/interaction/:uid", async (req, reply) => {
    const details = await interaction(req, reply);
    if (!details) return ended(reply);
    const path = pathOf(details.uid);
    if (await progress(details.uid)) return reply.redirect(path, 303);
    const clientName = await nameOf(details.params.client_id);
    const form = (code: number, user: string, notice: string) =>
      sendHtml(reply, code, signinPage({ action: path, clientName, user, notice }));
    if (!sameOrigin(req)) return form(403, "", FOREIGN_FORM);
    const user = userField(req.body);
    if (user === undefined || user.trim().length === 0) {
      return form(400, "", "Please type your user name or e-mail.");
    }
    const row = await raise(user, req, clientName);
    const nowMs = now();
    // An account at its limits (too many waiting from this address, or raised in the window)
    // raises nothing, and its page is the one an unknown account gets: a refusal with the
    // limit's text would tell that the account exists.
    const raised = typeof row === "object" && !("refused" in row) ? row : undefined;
    const signIn: SignIn =
      raised === undefined
        ? {
            decoy: (() => {
              const code = newCode();
              return {
                code,
                msg: requestText(code, { address: req.ip, userAgent: req.headers["user-agent"] }, nowMs),
                expire: Math.floor(nowMs / 1000) + REQUEST_LIFETIME_S,
                rejectAtMs: nowMs + randomInt(DECOY_MS[0], DECOY_MS[1]),
              };
            })(),
          }
        : { request: raised.public_id };
    await state.upsert({
      model: "SignIn",
      id: details.uid,
      payload: JSON.stringify(signIn),
      expiresMs: Date.now() + SIGNIN_TTL_MS,
    });
    return reply.redirect(path, 303);
  });

  app.post<{ Params: { uid: string } }>("/interaction/:uid/cancel", async (req, reply) => {
    if (!sameOrigin(req)) return sendHtml(reply, 403, errorPage(FOREIGN_FORM, []));
    const details = await interaction(req, reply);
    if (!details) return ended(reply);
    const p = await progress(details.uid);
    if (p?.requestId !== undefined) {
      const row = await store.requestByPublicId(p.requestId);
      if (row) {
        const after = await cancel(row);
        // Approved on the phone just before: the sign-in goes through.
        if (siteState(after, now()) === "approved") {
          return finish(req, reply, await approval(details.params, after.account_id));
        }
      }
    }
    return finish(req, reply, { error: "access_denied", error_description: DENIED.canceled });
  });
}
