// Which web pages may call the service: the app's origins (its web build's, from the CORS
// setting, and its native wrappers') get the CORS headers; the device API refuses a call
// that a page of another site makes a browser send.

import type { FastifyInstance } from "fastify";

/**
 * The origins the app has inside its native wrappers: the iOS web view serves it from
 * capacitor://localhost, Android's from https://localhost (http://localhost with the
 * older scheme).
 */
export const NATIVE_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];

const FOREIGN_CALL = "device calls are not taken from web pages of other sites";

/** The app's origins: its web build's (the CORS setting) and its native wrappers'. */
export function appOrigins(corsOrigins: readonly string[]): ReadonlySet<string> {
  return new Set([...corsOrigins, ...NATIVE_ORIGINS]);
}

/** Gives the app's origins the CORS headers on every answer, and answers every preflight. */
export function allowOrigins(app: FastifyInstance, origins: ReadonlySet<string>): void {
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === "string" && origins.has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      // The app reads the service's time from the Date header of every answer.
      reply.header("Access-Control-Expose-Headers", "Date");
      if (req.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
        reply.header("Access-Control-Allow-Headers", "Content-Type");
        reply.header("Access-Control-Max-Age", "600");
      }
    }
  });
  app.options("/*", async (_req, reply) => reply.code(204).send());
}

/**
 * A web page of another site may not make its visitors' browsers call the device API: a
 * browser names the page's origin, or says the call is cross-site. A phone sends neither.
 * Checked before anything is counted or read.
 */
export function refuseForeignPages(device: FastifyInstance, origins: ReadonlySet<string>): void {
  device.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    const site = req.headers["sec-fetch-site"];
    const foreign =
      origin !== undefined ? !origins.has(origin) : site === "cross-site" || site === "same-site";
    if (foreign) return reply.code(403).send({ error: FOREIGN_CALL });
  });
}
