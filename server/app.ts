// The reference service: device API, demo web site, push relay and database,
// put together in one Fastify instance (not listening). With a PostgreSQL database and a
// Redis, any number of instances act as one.

import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { clientKey } from "./net/client-key.js";
import { capConnections, connectionCap, Tally } from "./net/connections.js";
import { memoryCounts, redisCounts, REDIS_PREFIX, type Counts } from "./net/counts.js";
import { registerDeviceApi } from "./device/device-api.js";
import { isStorageFull, watchDisk } from "./store/disk.js";
import { createEnvelope, MAX_PIECES, type EnvelopeKeys } from "./envelope/envelope.js";
import { registerHealth } from "./health.js";
import { DEFAULT_LIMITS, type Limits } from "./limits.js";
import { allowOrigins, appOrigins, refuseForeignPages } from "./net/origins.js";
import { loggerOptions, type LogOption } from "./net/service-log.js";
import { registerOidc, type OidcOptions } from "./oidc/index.js";
import { policyHeaders } from "./net/policy.js";
import { PushRelay } from "./push/push-relay.js";
import { connectRedis } from "./net/redis.js";
import { registerPushRelay } from "./push/relay-routes.js";
import { redisRelayHub } from "./push/relay-hub.js";
import { createSealer } from "./envelope/sealer.js";
import { Standing } from "./envelope/standing.js";
import { registerSiteApi, registerSitePages, siteKeyMatches } from "./site/site.js";
import { freeDiskBytes, startPurge, type Purger } from "./store/purge.js";
import { openStore, type Store } from "./store/index.js";
import { asUnavailable } from "./store/unavailable.js";
import { answerBusy, answerFailed, answerTooMany, answerUnavailable, statusOf } from "./net/answers.js";
import { SERVICE_SETTINGS } from "./settings.js";

export interface ServerOptions {
  /** SQLite file, or ":memory:" (its folder is created), when no `databaseUrl` is given. */
  dbFile: string;
  /** postgres://...: every durable thing is kept there, shared with other instances. */
  databaseUrl?: string;
  /** redis://...: counts per address and account, and the push relay's events, shared with other instances. */
  redisUrl?: string;
  /** The keys file's content; `siteApiKey` is the site API's key (without one the site API refuses every call). */
  keys: EnvelopeKeys & { siteApiKey?: string };
  /** Origins that may call the service from a browser. */
  corsOrigins?: readonly string[];
  /** Clock in milliseconds since the epoch (tests set it). */
  now?: () => number;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For / -Proto / -Host are believed
   * (comma list of addresses or ranges). Without it the connection's own address counts.
   */
  trustProxy?: string;
  /** Limits that differ from the defaults (tests relax them). */
  limits?: Partial<Limits>;
  /** Free bytes on the database's disk (tests stand in for a full disk). */
  freeDiskBytes?: () => number;
  /** How often the purge runs (tests make it run sooner). */
  purgeEveryMs?: number;
  /** false: no log; true: every request (info); or a level and where the lines go. */
  logger?: LogOption;
  /** Timeouts that differ from the defaults (tests shorten them). */
  timeouts?: Partial<Timeouts>;
  /** The OpenID provider below /oidc (its issuer, clients and signing keys); without it there is none. */
  oidc?: OidcOptions;
  /** How often counted refusals (connections over the cap, a full relay) are logged. */
  tallyEveryMs?: number;
  /** The id /health answers with (KETORA_INSTANCE), so that a starter knows its process. */
  instance?: string;
}

export interface Timeouts {
  /** Time to receive a whole request. */
  requestMs: number;
  /** Time to receive a request's headers. */
  headersMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveMs: number;
  /** How often open connections are checked against the two first (they hold within this). */
  checkEveryMs: number;
  /**
   * A connection silent this long both ways is closed: one that never sends a byte is not
   * held by the header timeout, which starts at the first. A relay stream is exempt (its
   * heartbeats are the service's own, and its time is bounded apart).
   */
  silentMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  silentMs: 10_000,
};
/** Largest body outside the device API (the site's forms and JSON, the push relay). */
const SMALL_BODY_LIMIT = 4096;

declare module "fastify" {
  interface FastifyInstance {
    /** The service's data; closed when the server closes. */
    store: Store;
    /** The push relay, for tests that want to look at it. */
    relay: PushRelay;
    /** The purge of rows nobody can use, for tests that run a batch. */
    purge: Purger;
    /** What the device API knows of each client's envelopes (its counts are the bench's figures). */
    standing: Standing;
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const envelope = createEnvelope(options.keys);
  const sealer = createSealer(options.keys.servicePrivateKey);
  // Told when a shared engine stops answering and when it answers again (one line each).
  let engineLog = (up: boolean, engine: string, reason: string) =>
    console.warn(up ? `the ${engine} answers again` : `the ${engine} is unavailable: ${reason}`);
  const store = openStore({
    dbFile: options.dbFile,
    databaseUrl: options.databaseUrl,
    postgres: { onState: (up, reason) => engineLog(up, "database", reason) },
  });
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const redis = options.redisUrl
    ? connectRedis(options.redisUrl, (up, r) => engineLog(up, "redis", r))
    : undefined;
  const counts: Counts = redis ? redisCounts(redis.commands, now) : memoryCounts(now);
  const relay = new PushRelay(store, now, limits, (error) =>
    app.log.warn({ reason: (error as Error).message }, "a push notification could not be handed on"),
  );
  if (redis) {
    relay.useHub(
      redisRelayHub(redis.commands, redis.subscriber, (token, line) => relay.deliver(token, line)),
    );
  }
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // A stand-in for the free space (tests) is read on every call; the disk's own once a second.
  const disk = watchDisk(
    // PostgreSQL's disk is its own server's to watch.
    options.freeDiskBytes ?? (options.databaseUrl ? () => Infinity : () => freeDiskBytes(options.dbFile)),
    limits.diskReserveBytes,
    options.freeDiskBytes ? 0 : undefined,
  );
  const origins = appOrigins(options.corsOrigins ?? SERVICE_SETTINGS.corsOrigins.default);
  // The largest real request: an envelope of the most pieces in a JSON body.
  const deviceBodyLimit = MAX_PIECES * (envelope.maxPieceLength + 1) + 64;

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: SMALL_BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.silentMs,
    // Node checks the request and header timeouts of open connections this often (30 s
    // by default, which let a slow client keep a connection three times as long).
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
  });
  app.decorate("store", store);
  app.decorate("relay", relay);
  engineLog = (up, engine, reason) =>
    up
      ? app.log.warn(`the ${engine} answers again`)
      : app.log.warn(`the ${engine} is unavailable: ${reason}`);

  // Before any route: the schema is current and Redis connected (a database newer than
  // the code, or one that cannot be reached, fails the start with its reason).
  app.register(async () => {
    await store.ready();
    if (redis) await redis.connect();
  });

  const standing = new Standing({
    faultsPerAddressPerMinute: limits.faultsPerAddressPerMinute,
    faultsPerSecond: limits.faultsPerSecond,
    blockMs: limits.faultBlockMs,
    now,
  });
  app.decorate("standing", standing);

  // Refusals that come in floods are logged as counts, one line an interval.
  const tally = new Tally(
    (counts) => app.log.warn(counts, "refused in the last interval"),
    options.tallyEveryMs ?? 60_000,
  );
  // Below the process's descriptor limit, with a reserve for the database, the threads and the log.
  const maxConnections = limits.maxConnections > 0 ? limits.maxConnections : connectionCap();
  capConnections(app.server, {
    perAddress: limits.connectionsPerAddress,
    total: maxConnections,
    tally,
    trustProxy: options.trustProxy,
  });
  // The policy's headers are the same on every answer: the plug-in works them out once, in an
  // instance of its own, and they are set on each request (it would build them for each).
  let policy: Record<string, string | string[]> = {};
  app.addHook("onReady", async () => {
    policy = await policyHeaders();
  });
  // Set on the raw answer, as the plug-in itself does: they then hold for routes that hand the
  // answer over to a library of their own too (the OpenID provider's).
  app.addHook("onRequest", async (_req, reply) => {
    for (const name in policy) reply.raw.setHeader(name, policy[name]);
  });

  allowOrigins(app, origins);

  app.setErrorHandler((error, req, reply) => {
    const status = statusOf(error);
    const gone = asUnavailable(error);
    if (gone) return answerUnavailable(req, reply, gone);
    // A full disk is a moment's trouble: the service takes writes again once space returns.
    if (isStorageFull(error)) {
      tally.count("diskFull");
      return answerBusy(reply);
    }
    if (status >= 500) return answerFailed(req, reply, error);
    if (status === 429) return answerTooMany(reply);
    return reply.code(status).send({ error: (error as Error).message || "bad request" });
  });
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ error: "no such endpoint" }));

  // Each part has its own count per client address, checked before the body is read.
  // Keyed like the device API's piece budget: an IPv6 client by its /64.
  // With Redis, every instance counts in the same keys (one name space a group). In memory,
  // its store holds every client that can be connected at once, so that a crowd of other
  // addresses never makes it forget one's count.
  const limiter = (group: string, max: number, allow?: (req: FastifyRequest) => boolean) => ({
    max,
    timeWindow: 60_000,
    cache: Math.max(5000, maxConnections),
    keyGenerator: (req: FastifyRequest) => clientKey(req.ip),
    ...(redis ? { redis: redis.commands, nameSpace: `${REDIS_PREFIX}rate:${group}:` } : {}),
    ...(allow ? { allowList: (req: FastifyRequest) => allow(req) } : {}),
  });

  // Each group of routes is a plug-in of its own, its checks inside it: they hold for the
  // route the router found, however its path was spelt.
  app.register(
    async (device) => {
      refuseForeignPages(device, origins);
      // Counted once the body is read (never decrypted), so that a refused envelope is remembered.
      await device.register(rateLimit, {
        ...limiter("device", limits.deviceCallsPerMinute),
        hook: "preHandler",
      });
      const secret = await store.tokenSecret();
      registerDeviceApi(device, {
        store,
        envelope,
        sealer,
        secret,
        signups: counts.window("signups", limits.signupsPerHour, 60 * 60_000),
        ...(redis ? { counts } : {}),
        now,
        replayWindowMs: limits.replayWindowMs,
        bodyLimit: deviceBodyLimit,
        piecesPerMinute: limits.devicePiecesPerMinute,
        signupsPerHour: limits.signupsPerHour,
        devicesPerAccount: limits.devicesPerAccount,
        pollMarginMs: limits.pollMarginMs,
        disk,
        keys: options.keys,
        pool: {
          threads: limits.decryptThreads,
          queuePieces: limits.decryptQueuePieces,
          smallPieces: limits.smallEnvelopePieces,
          smallReservePieces: limits.smallReservePieces,
          // Never so much that the largest envelope finds no room beside both reserves.
          trustedReservePieces: Math.min(
            limits.trustedReservePieces,
            Math.max(0, limits.decryptQueuePieces - limits.smallReservePieces - MAX_PIECES),
          ),
        },
        refusedPiecesPerMinute: limits.refusedPiecesPerMinute,
        standing,
        lowDiskPiecesPerMinute: limits.lowDiskPiecesPerMinute,
        tallyEveryMs: options.tallyEveryMs ?? 60_000,
      });
    },
    { prefix: "/api/device" },
  );

  // A fixed answer, cheaper than any limit check: the starter polls it until the service is up.
  registerHealth(app, options.instance);

  app.register(async (site) => {
    const siteContext = {
      store,
      relay,
      now,
      siteApiKey: options.keys.siteApiKey,
      undecidedPerAccount: limits.undecidedPerAccount,
      raisedPerWindow: limits.raisedPerWindow,
      raiseWindowMs: limits.raiseWindowMs,
    };
    // The demo pages and the site API share one count. A web site's back end serves many
    // people from one address: with the right key it is not counted (the
    // undecided-request bound still holds per account).
    await site.register(
      rateLimit,
      limiter("site", limits.siteCallsPerMinute, (req) => siteKeyMatches(req, siteContext.siteApiKey)),
    );
    site.register(async (pages) => {
      // Form bodies are read for the demo pages' forms and nowhere else.
      pages.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string" },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
      registerSitePages(pages, siteContext);
    });
    site.register(async (api) => registerSiteApi(api, siteContext), { prefix: "/site/api" });
  });

  if (options.oidc) {
    const oidc = options.oidc;
    app.register(
      async (group) =>
        registerOidc(group, {
          options: oidc,
          site: {
            store,
            relay,
            now,
            undecidedPerAccount: limits.undecidedPerAccount,
            raisedPerWindow: limits.raisedPerWindow,
            raiseWindowMs: limits.raiseWindowMs,
          },
          secret: await store.tokenSecret(),
          proxy: Boolean(options.trustProxy),
          limiter: (group, max) => limiter(group, max),
          browserCallsPerMinute: limits.siteCallsPerMinute,
          backChannelCallsPerMinute: limits.oidcCallsPerMinute,
          purgeEveryMs: options.purgeEveryMs,
        }),
      { prefix: "/oidc" },
    );
  }

  app.register(
    async (push) => {
      await push.register(rateLimit, limiter("push", limits.pushCallsPerMinute));
      registerPushRelay(push, relay, tally);
    },
    { prefix: "/push" },
  );

  const purge = startPurge({
    store,
    now,
    replayWindowMs: limits.replayWindowMs,
    retentionMs: limits.retentionMs,
    everyMs: options.purgeEveryMs,
    onBatch: (counts) => app.log.info({ purged: counts }, "purged rows nobody can use"),
    alsoPurge: () => relay.purgeBacklog(),
    onError: (error) => {
      const gone = asUnavailable(error);
      if (gone) app.log.warn(`purge put off: ${gone.message}`);
      else app.log.error({ err: error }, "purge failed");
    },
  });
  app.decorate("purge", purge);

  app.addHook("preClose", async () => relay.closeAll());
  app.addHook("onClose", async () => {
    tally.stop();
    purge.stop();
    await store.close();
    if (redis) await redis.close();
  });

  return app;
}
