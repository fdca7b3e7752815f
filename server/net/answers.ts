// The answers the service's two error handlers (the service's own and the device API's)
// give alike: the same status, headers and body, written once.

import type { FastifyReply, FastifyRequest } from "fastify";
import { logUnavailable, type Unavailable } from "../store/unavailable.js";

/** The status an error carries (`statusCode`), else 500. */
export function statusOf(error: unknown): number {
  return typeof (error as { statusCode?: unknown }).statusCode === "number"
    ? (error as { statusCode: number }).statusCode
    : 500;
}

/** A call refused because the database or Redis is missing: 503, to be tried again in a second. */
export function answerUnavailable(req: FastifyRequest, reply: FastifyReply, gone: Unavailable): FastifyReply {
  logUnavailable(req.log, gone);
  return reply
    .code(503)
    .header("Retry-After", "1")
    .send({ error: "the service is unavailable; try again later" });
}

/** A call shed for want of room (a full disk, no room to decrypt): 503, to be tried again in a second. */
export function answerBusy(reply: FastifyReply): FastifyReply {
  return reply.code(503).header("Retry-After", "1").send({ error: "the service is busy; try again later" });
}

/** A call over a count. */
export function answerTooMany(reply: FastifyReply): FastifyReply {
  return reply.code(429).send({ error: "too many requests; try again later" });
}

/** A fault of the service's own: logged with its stack, answered without it. */
export function answerFailed(req: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  req.log.error({ err: error }, "request failed");
  return reply.code(500).send({ error: "internal error" });
}
