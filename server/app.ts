// The reference service: device API, demo web site, push relay and database,
// put together in one Fastify instance (not listening).

import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { clientKey } from "./client-key.js";
import { registerDeviceApi } from "./device-api.js";
import { createEnvelope, EnvelopeError, MAX_PIECES, type EnvelopeKeys } from "./envelope.js";
import { registerHealth } from "./health.js";
import { DEFAULT_LIMITS, type Limits } from "./limits.js";
import { PushRelay } from "./push-relay.js";
import { createSealer } from "./sealer.js";
import { registerSite, siteKeyMatches } from "./site.js";
import { openStore, type Store } from "./store.js";

export interface ServerOptions {
  /** SQLite file, or ":memory:". Its folder is created. */
  dbFile: string;
  /** The keys file's content; `siteApiKey` is the site API's key (without one the site API refuses every call). */
  keys: EnvelopeKeys & { siteApiKey?: string };
  /** Origins that may call the service from a browser. */
  corsOrigins?: string[];
  /** Clock in milliseconds since the epoch (tests set it). */
  now?: () => number;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For / -Proto / -Host are believed
   * (comma list of addresses or ranges). Without it the connection's own address counts.
   */
  trustProxy?: string;
  /** Limits that differ from the defaults (tests relax them). */
  limits?: Partial<Limits>;
  /** false: no log; true: every request (info); or a level and where the lines go. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
}

export const DEFAULT_CORS_ORIGINS = ["http://127.0.0.1:5173", "http://localhost:5173"];

/** Time to receive a whole request, and its headers. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
/** Largest body outside the device API (the site's forms and JSON, the push relay). */
const SMALL_BODY_LIMIT = 4096;

/**
 * A request's address as it may be logged: no query (a GET's envelope travels there) and
 * no push token (whoever holds one can listen to that phone's notifications).
 */
export function loggedUrl(url: string): string {
  const query = url.indexOf("?");
  let path = query < 0 ? url : url.slice(0, query);
  path = path.replace(/^(\/push\/events\/)[^/]*/, "$1[token]");
  return query < 0 ? path : `${path}?[hidden]`;
}

function loggerOptions(logger: ServerOptions["logger"]) {
  if (!logger) return false;
  const where = logger === true ? {} : logger;
  return {
    level: where.level ?? "info",
    ...(where.stream ? { stream: where.stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: loggedUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
    redact: ["req.headers.authorization", "req.body", "req.query"],
  };
}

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
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const relay = new PushRelay(store, now, limits);
  const origins = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  // The largest real request: an envelope of the most pieces in a JSON body.
  const deviceBodyLimit = MAX_PIECES * (envelope.maxPieceLength + 1) + 64;

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: SMALL_BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
  });
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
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
    if (status === 429) return reply.code(429).send({ error: "too many requests; try again later" });
    return reply.code(status).send({ error: (error as Error).message || "bad request" });
  });
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: "no such endpoint" }));

  // Each part has its own count per client address, checked before the body is read.
  // Keyed like the device API's piece budget: an IPv6 client by its /64.
  const limiter = (max: number, allow?: (req: FastifyRequest) => boolean) => ({
    max,
    timeWindow: 60_000,
    keyGenerator: (req: FastifyRequest) => clientKey(req.ip),
    ...(allow ? { allowList: (req: FastifyRequest) => allow(req) } : {}),
  });

  app.register(
    async (device) => {
      // Counted once the body is read (never decrypted), so that a refused envelope is remembered.
      await device.register(rateLimit, { ...limiter(limits.deviceCallsPerMinute), hook: "preHandler" });
      registerDeviceApi(device, {
        store,
        envelope,
        sealer,
        secret,
        now,
        replayWindowMs: limits.replayWindowMs,
        bodyLimit: deviceBodyLimit,
        piecesPerMinute: limits.devicePiecesPerMinute,
        keys: options.keys,
        pool: {
          threads: limits.decryptThreads,
          queuePieces: limits.decryptQueuePieces,
          smallPieces: limits.smallEnvelopePieces,
          smallReservePieces: limits.smallReservePieces,
        },
        refusedPiecesPerMinute: limits.refusedPiecesPerMinute,
      });
    },
    { prefix: "/api/device" },
  );

  // A fixed answer, cheaper than any limit check: the starter polls it until the service is up.
  registerHealth(app);

  app.register(async (site) => {
    const siteApi = { key: options.keys.siteApiKey };
    // A web site's back end serves many people from one address: with the right key it
    // is not counted (the undecided-request bound still holds per account).
    await site.register(
      rateLimit,
      limiter(limits.siteCallsPerMinute, (req) => siteKeyMatches(req, siteApi.key)),
    );
    registerSite(site, {
      store,
      relay,
      now,
      siteApiKey: siteApi.key,
      undecidedPerAccount: limits.undecidedPerAccount,
    });
  });

  app.register(async (push) => {
    await push.register(rateLimit, limiter(limits.pushCallsPerMinute));
    registerPushRelay(push, relay);
  });

  app.addHook("preClose", async () => relay.closeAll());
  app.addHook("onClose", async () => store.close());

  return app;
}

function registerPushRelay(app: FastifyInstance, relay: PushRelay): void {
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
    const refused = relay.refusal(token, req.ip);
    if (refused) return reply.code(refused.status).send({ error: refused.error });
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
    relay.attach(token, res, req.ip);
  });
}
