// The push relay's routes, below /push: register for a token, check one, listen on its stream.

import type { FastifyInstance } from "fastify";
import { clientKey } from "../net/client-key.js";
import type { Tally } from "../net/connections.js";
import type { PushRelay } from "./push-relay.js";

/** The relay's routes, below /push. */
export function registerPushRelay(app: FastifyInstance, relay: PushRelay, tally: Tally): void {
  app.post("/register", async (req, reply) => {
    const body = req.body as Record<string, unknown> | null;
    const appId = body && typeof body === "object" ? body.app_id : undefined;
    const senderId = body && typeof body === "object" ? body.sender_id : undefined;
    // A missing body, or one that is not an object, leaves both values undefined and so ends here
    // with a 400.
    if (typeof appId !== "string" || appId.length === 0 || appId.length > 64) {
      return reply.code(400).send({ error: "app_id must be a text of 1 to 64 characters" });
    }
    if (typeof senderId !== "string" || senderId.length === 0 || senderId.length > 64) {
      return reply.code(400).send({ error: "sender_id must be a text of 1 to 64 characters" });
    }
    // A phone that registers again gets its token back, as a hosted push service keeps one
    // token per installation; the service then still reaches it after a restart.
    const previous = body && typeof body === "object" ? body.token : undefined;
    // A text the store does not know falls through to a fresh token instead of an error, so a
    // phone holding a stale one still ends up registered. For a known token, the ids sent must be
    // valid but are not passed on.
    if (typeof previous === "string" && previous.length <= 128 && (await relay.known(previous))) {
      await relay.seen(previous);
      return { token: previous };
    }
    return { token: await relay.register(appId, senderId) };
  });

  app.post("/save", async (req, reply) => {
    const body = req.body as Record<string, unknown> | null;
    const token = body && typeof body === "object" ? body.token : undefined;
    if (typeof token !== "string" || token.length === 0 || token.length > 256) {
      return reply.code(400).send({ error: "token must be a text" });
    }
    if (!(await relay.known(token))) return reply.code(404).send({ error: "unknown token" });
    await relay.seen(token);
    return { token };
  });

  app.get<{ Params: { token: string } }>("/events/:token", async (req, reply) => {
    const { token } = req.params;
    if (!(await relay.known(token))) return reply.code(404).send({ error: "unknown token" });
    // Nothing is awaited between this check and the counting in `attach`, so two requests arriving
    // together cannot both take the last free place. An await added in between would break that.
    const refused = relay.refusal(token, clientKey(req.ip));
    if (refused) {
      if (refused.status === 503) tally.count("relayFull");
      return reply.code(refused.status).send({ error: refused.error });
    }
    // From here on Fastify sends no reply of its own, so every refusal with a status has to come
    // before this.
    reply.hijack();
    req.raw.socket.setTimeout(0);
    const res = reply.raw;
    const headers: Record<string, string> = {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    };
    // The raw response bypasses the reply, so headers already set on it, such as those for CORS,
    // are carried over by hand.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (typeof value === "string") headers[name] = value;
    }
    res.writeHead(200, headers);
    // Goes out before `attach`, which may write kept notifications at once.
    res.write(": connected\n\n");
    await relay.attach(token, res, clientKey(req.ip));
  });
}
