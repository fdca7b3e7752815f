// The OpenID provider's route group, below /oidc. The library (a Koa application) answers
// its own endpoints through a route of the group whose handler hands it the raw request;
// the service's hooks (policy headers, address counts) have run by then. The browser's
// endpoints (authorisation, the interaction, sign-out) count per address like the demo
// site; the sites' back ends (token, userinfo, key set, discovery) have a count of their own.

import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { JWK } from "oidc-provider";
import type { SiteContext } from "../site/site.js";
import type { OidcClient } from "./clients.js";
import { registerInteractions } from "./interaction.js";
import { createProvider } from "./provider.js";
import { storeOidcState } from "./state.js";
import { subjects } from "./subject.js";

export interface OidcOptions {
  /** The provider's public address, ending in /oidc (e.g. http://127.0.0.1:8787/oidc). */
  issuer: string;
  clients: OidcClient[];
  /** Private RSA keys (JWK with `kid`) that sign ID tokens; the first signs, all are published. */
  signingKeys: JWK[];
}

export interface OidcContext {
  options: OidcOptions;
  site: SiteContext;
  /** The database's secret (cookie keys and subjects are drawn from it). */
  secret: Buffer;
  /** Whether the service believes a proxy's forwarded headers. */
  proxy: boolean;
  /** Rate limit settings for `max` calls a minute per client address, counted under `group`. */
  limiter: (group: string, max: number) => Parameters<typeof rateLimit>[1];
  browserCallsPerMinute: number;
  backChannelCallsPerMinute: number;
  /** How often expired provider state is deleted. */
  purgeEveryMs?: number;
}

/** The browser's endpoints of the library, below the mount. */
const BROWSER_ROUTES = ["/auth", "/auth/*", "/session/end", "/session/end/*"];

export async function registerOidc(app: FastifyInstance, ctx: OidcContext): Promise<void> {
  const mount = app.prefix;
  if (new URL(ctx.options.issuer).pathname.replace(/\/+$/, "") !== mount) {
    throw new Error(`the OpenID issuer's path must be ${mount}: ${ctx.options.issuer}`);
  }
  const state = storeOidcState(ctx.site.store);
  const subs = subjects(ctx.secret);
  const provider = createProvider({
    issuer: ctx.options.issuer,
    clients: ctx.options.clients,
    signingKeys: ctx.options.signingKeys,
    state,
    subjects: subs,
    secret: ctx.secret,
    accountById: (id) => ctx.site.store.accountById(id),
    proxy: ctx.proxy,
  });
  provider.on("server_error", (_koa, error: Error) =>
    app.log.error({ err: { type: error.name, message: error.message } }, "OpenID provider failed"),
  );
  const callback = provider.callback();

  // The browser leaves for a site's address after a form of these pages (sign-in canceled,
  // sign-out): the policy lets forms lead there, and nowhere else.
  const targets = new Set<string>();
  for (const client of ctx.options.clients) {
    for (const uri of [...client.redirect_uris, ...client.post_logout_redirect_uris]) {
      targets.add(new URL(uri).origin);
    }
  }
  const formAction = ["'self'", ...targets].join(" ");
  app.addHook("onRequest", async (_req, reply) => {
    const policy = reply.raw.getHeader("content-security-policy");
    if (typeof policy === "string") {
      reply.raw.setHeader(
        "content-security-policy",
        policy.replace("form-action 'self'", `form-action ${formAction}`),
      );
    }
  });

  const handOver = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    const raw = req.raw as typeof req.raw & { originalUrl?: string };
    const url = raw.url ?? "/";
    raw.originalUrl = url;
    raw.url = url.slice(mount.length) || "/";
    if (!raw.url.startsWith("/")) raw.url = `/${raw.url}`;
    await callback(raw, reply.raw);
  };
  // The library reads the bodies itself.
  const passBodies = (group: FastifyInstance) => {
    group.removeAllContentTypeParsers();
    group.addContentTypeParser("*", (_req, _payload, done) => done(null));
  };

  await app.register(async (browser) => {
    await browser.register(rateLimit, ctx.limiter("oidc", ctx.browserCallsPerMinute));
    browser.register(async (pages) => {
      pages.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string" },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
      registerInteractions(pages, { provider, state, subjects: subs, site: ctx.site });
    });
    browser.register(async (library) => {
      passBodies(library);
      for (const path of BROWSER_ROUTES) library.all(path, handOver);
    });
  });
  await app.register(async (backChannel) => {
    await backChannel.register(rateLimit, ctx.limiter("oidc-back", ctx.backChannelCallsPerMinute));
    passBodies(backChannel);
    backChannel.all("/", handOver);
    backChannel.all("/*", handOver);
  });

  const purge = setInterval(() => {
    state
      .purgeExpired(Date.now(), 1000)
      .catch((error: Error) => app.log.error({ err: error }, "purge failed"));
  }, ctx.purgeEveryMs ?? 60_000);
  purge.unref();
  app.addHook("onClose", async () => clearInterval(purge));
}
