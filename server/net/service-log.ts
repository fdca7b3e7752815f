// The service's log: what a request line shows of the request (never a secret it carries).

import type { FastifyRequest } from "fastify";

/** false: no log; true: every request (info); or a level and where the lines go. */
export type LogOption = boolean | { level?: string; stream?: { write(line: string): void } };

/**
 * A request's address as it may be logged: the pattern of the route it reached, its
 * parameters named, never their values (the relay's push token is one: whoever holds it
 * can listen to that phone's notifications), and no query (a GET's envelope travels
 * there). The raw address is never logged, however it was spelt.
 */
export function loggedUrl(req: FastifyRequest): string {
  const pattern = req.routeOptions.url;
  const path = pattern === undefined ? "[no route]" : pattern.replace(/:([A-Za-z_]+)/g, "[$1]");
  return req.url.includes("?") ? `${path}?[hidden]` : path;
}

/** Fastify's logger options for `logger`. */
export function loggerOptions(logger: LogOption) {
  if (!logger) return false;
  const where = logger === true ? {} : logger;
  return {
    level: where.level ?? "info",
    ...(where.stream ? { stream: where.stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: loggedUrl(req),
        remoteAddress: req.ip,
      }),
    },
    redact: ["req.headers.authorization", "req.body", "req.query"],
  };
}
