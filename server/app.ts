// The reference service: device API, demo web site, push relay and database,
// put together in one Fastify instance (not listening).

import Fastify, { type FastifyInstance } from "fastify";
import { registerDeviceApi } from "./device-api.js";
import { createEnvelope, EnvelopeError, MAX_PIECES, type EnvelopeKeys } from "./envelope.js";
import { registerHealth } from "./health.js";
import { PushRelay } from "./push-relay.js";
import { createSealer } from "./sealer.js";
import { registerSite } from "./site.js";
import { openStore, type Store } from "./store.js";

export interface ServerOptions {
  /** SQLite file, or ":memory:". Its folder is created. */
  dbFile: string;
  keys: EnvelopeKeys;
  /** Origins that may call the service from a browser. */
  corsOrigins?: string[];
  /** Clock in milliseconds since the epoch (tests set it). */
  now?: () => number;
  logger?: boolean;
}

export const DEFAULT_CORS_ORIGINS = ["http://127.0.0.1:5173", "http://localhost:5173"];

/** Largest request body: enough for the most pieces an envelope may carry. */
const BODY_LIMIT = MAX_PIECES * 180 + 1024;

declare module "fastify" {
  interface FastifyInstance {
    /** The service's data; closed when the server closes. */
    store: Store;
    /** The push relay, for tests that want to look at it. */
    relay: PushRelay;
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const envelope = createEnvelope(options.keys);
  const sealer = createSealer(options.keys.servicePrivateKey);
  const store = openStore(options.dbFile);
  const secret = store.tokenSecret();
  const relay = new PushRelay(store, now);
  const origins = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: BODY_LIMIT });
  app.decorate("store", store);
  app.decorate("relay", relay);

  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === "string" && origins.has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      if (req.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
        reply.header("Access-Control-Allow-Headers", "Content-Type");
        reply.header("Access-Control-Max-Age", "600");
      }
    }
  });
  app.options("/*", async (_req, reply) => reply.code(204).send());

  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.setErrorHandler((error, req, reply) => {
    const status =
      error instanceof EnvelopeError
        ? error.statusCode
        : typeof (error as { statusCode?: unknown }).statusCode === "number"
          ? (error as { statusCode: number }).statusCode
          : 500;
    if (status >= 500) {
      req.log.error({ err: error }, "request failed");
      return reply.code(500).send({ error: "internal error" });
    }
    return reply.code(status).send({ error: (error as Error).message || "bad request" });
  });
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: "no such endpoint" }));

  app.register(
    async (device) => {
      registerDeviceApi(device, { store, envelope, sealer, secret, now });
    },
    { prefix: "/api/device" },
  );

  registerSite(app, { store, relay, now });
  registerHealth(app);

  app.post("/push/register", async (req, reply) => {
    const body = req.body as Record<string, unknown> | null;
    const appId = body && typeof body === "object" ? body.app_id : undefined;
    const senderId = body && typeof body === "object" ? body.sender_id : undefined;
    if (typeof appId !== "string" || appId.length === 0 || appId.length > 64) {
      return reply.code(400).send({ error: "app_id must be a text of 1 to 64 characters" });
    }
    if (typeof senderId !== "string" || senderId.length === 0 || senderId.length > 64) {
      return reply.code(400).send({ error: "sender_id must be a text of 1 to 64 characters" });
    }
    // A phone that registers again gets its token back, as a hosted push service keeps one
    // token per installation; the service then still reaches it after a restart.
    const previous = body && typeof body === "object" ? body.token : undefined;
    if (typeof previous === "string" && previous.length <= 128 && relay.known(previous)) {
      return { token: previous };
    }
    return { token: relay.register(appId, senderId) };
  });

  app.post("/push/save", async (req, reply) => {
    const body = req.body as Record<string, unknown> | null;
    const token = body && typeof body === "object" ? body.token : undefined;
    if (typeof token !== "string" || token.length === 0 || token.length > 256) {
      return reply.code(400).send({ error: "token must be a text" });
    }
    if (!relay.known(token)) return reply.code(404).send({ error: "unknown token" });
    return { token };
  });

  app.get<{ Params: { token: string } }>("/push/events/:token", async (req, reply) => {
    const { token } = req.params;
    if (!relay.known(token)) return reply.code(404).send({ error: "unknown token" });
    if (!relay.canAttach(token)) return reply.code(503).send({ error: "too many open streams" });
    reply.hijack();
    const res = reply.raw;
    const headers: Record<string, string> = {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    };
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (typeof value === "string") headers[name] = value;
    }
    res.writeHead(200, headers);
    res.write(": connected\n\n");
    relay.attach(token, res);
  });

  app.addHook("preClose", async () => relay.closeAll());
  app.addHook("onClose", async () => store.close());

  return app;
}
