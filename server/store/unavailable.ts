// A shared engine (PostgreSQL, Redis) that does not answer: callers get 503 and the log one
// line naming the engine, never a stack. The clients reconnect by themselves.

/** Thrown (or recognised) when the database or Redis cannot be reached. */
export class Unavailable extends Error {
  readonly statusCode = 503;
  constructor(
    readonly engine: "database" | "redis",
    readonly reason: string,
  ) {
    super(`the ${engine} is unavailable: ${reason}`);
  }
}

/** Error codes of a connection that is gone or cannot be made (Node's, PostgreSQL's). */
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "57P01", // admin shutdown
  "57P02", // crash shutdown
  "57P03", // cannot connect now
]);

/** Texts of ioredis's and pg's errors for a connection that is not there. */
const CONNECTION_TEXTS = [
  "enableOfflineQueue",
  "Connection is closed",
  "Reached the max retries per request limit",
  "Connection terminated",
  "connect ECONNREFUSED",
  "timeout exceeded when trying to connect",
];

/** The error as an Unavailable when it says a database or Redis connection is missing; else null. */
export function asUnavailable(error: unknown): Unavailable | null {
  if (error instanceof Unavailable) return error;
  if (typeof error !== "object" || error === null) return null;
  const { code, message, name } = error as { code?: unknown; message?: unknown; name?: unknown };
  const text = typeof message === "string" ? message : "";
  const fromRedis = name === "MaxRetriesPerRequestError" || /offline ?queue|Connection is closed/i.test(text);
  const connection =
    (typeof code === "string" && (CONNECTION_CODES.has(code) || code.startsWith("08"))) ||
    CONNECTION_TEXTS.some((t) => text.includes(t));
  if (!fromRedis && !connection) return null;
  return new Unavailable(fromRedis ? "redis" : "database", text || String(code));
}

const lastLogged = new Map<string, number>();
/** Refused calls are logged at most once an engine this often, with how many went since. */
const LOG_EVERY_MS = 10_000;
const refusedSince = new Map<string, number>();

/**
 * One warn line for a call refused because an engine is missing: the first at once, then
 * one every ten seconds with how many were refused meanwhile (never a stack).
 */
export function logUnavailable(log: { warn(obj: object, msg: string): void }, gone: Unavailable): void {
  const nowMs = Date.now();
  const refused = (refusedSince.get(gone.engine) ?? 0) + 1;
  if (nowMs - (lastLogged.get(gone.engine) ?? 0) < LOG_EVERY_MS) {
    refusedSince.set(gone.engine, refused);
    return;
  }
  lastLogged.set(gone.engine, nowMs);
  refusedSince.set(gone.engine, 0);
  log.warn({ refused }, `answered 503: ${gone.message}`);
}

/** Runs `work`, an error that says an engine is missing given as Unavailable. */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asUnavailable(error) ?? error;
  }
}
