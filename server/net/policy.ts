// The policy of every answer (security headers, through @fastify/helmet), worked out once.

import helmet from "@fastify/helmet";
import Fastify from "fastify";

/**
 * The policy of every answer: nothing loads but the demo pages' inline style and the
 * waiting page's own script (which asks its own origin for the request's state), nothing
 * frames them.
 */
const HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      styleSrc: ["'unsafe-inline'"],
      scriptSrc: ["'self'"],
      connectSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
    },
  },
  xFrameOptions: { action: "deny" as const },
  // The demo form posts to its own origin: with no referrer at all, a browser names the
  // post's origin "null" and the site would refuse its own form. Other sites get none
  // (the waiting page's address holds the request id).
  referrerPolicy: { policy: "same-origin" as const },
  // TLS is a deployment's front end's business, and so is telling browsers to keep to it.
  strictTransportSecurity: false,
};

/** The headers the policy (HEADERS, through @fastify/helmet) puts on an answer. */
export async function policyHeaders(): Promise<Record<string, string | string[]>> {
  const answer = async (withPolicy: boolean) => {
    const probe = Fastify();
    if (withPolicy) await probe.register(helmet, HEADERS);
    probe.get("/", async () => "");
    const res = await probe.inject({ method: "GET", url: "/" });
    await probe.close();
    return res.headers;
  };
  const [plain, withPolicy] = [await answer(false), await answer(true)];
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(withPolicy)) {
    if (!(name in plain) && value !== undefined)
      headers[name] = typeof value === "number" ? String(value) : value;
  }
  return headers;
}
