// The device API's gate: every device call's envelope is read here, within the client
// address's budget of pieces and the endpoint's cap, by the decryption pool, and refused
// when any of its pieces was seen before; the answer a handler gives is sealed for the
// app. Every envelope that cannot be read gets one and the same answer. An envelope
// refused unread (429, 503) is remembered as seen, so it is not taken later elsewhere.
// Envelopes that fail after decryption are budgeted per client and over the service
// (server/envelope/standing.ts), and clients that have lately made well-formed calls of an active
// device go first. While the database's disk is below its reserve, the reserve is kept
// for those clients (server/store/disk.ts).

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { clientKey } from "../net/client-key.js";
import { Tally } from "../net/connections.js";
import { Busy, DecryptPool, type PoolOptions } from "../envelope/decrypt-pool.js";
import { isStorageFull, type DiskWatch } from "../store/disk.js";
import {
  ENVELOPE_REFUSAL,
  EnvelopeError,
  MAX_PIECES,
  type Envelope,
  type EnvelopeKeys,
  type OpenedEnvelope,
} from "../envelope/envelope.js";
import { FieldError, readMembers, type Data, type Fields } from "./fields.js";
import { MEMBERS, type Endpoint, type Member } from "../../protocol/device-api.js";
import type { Standing, Ticket } from "../envelope/standing.js";
import type { Counts } from "../net/counts.js";
import type { Store } from "../store/index.js";
import { asUnavailable } from "../store/unavailable.js";
import { answerBusy, answerFailed, answerTooMany, answerUnavailable, statusOf } from "../net/answers.js";

export interface GateContext {
  store: Store;
  envelope: Envelope;
  now: () => number;
  /** How long an accepted envelope's pieces are remembered and refused again. */
  replayWindowMs: number;
  /** Largest POST body: an envelope of the most pieces. */
  bodyLimit: number;
  /** Pieces one client address may have read per minute. */
  piecesPerMinute: number;
  /** The service's keys: each decryption thread builds its own envelope from them. */
  keys: EnvelopeKeys;
  /** The decryption pool's threads and its budget of pieces in hand. */
  pool: PoolOptions;
  /** Pieces of envelopes refused unread that are remembered as seen, per client address per minute. */
  refusedPiecesPerMinute: number;
  /** Counts shared by the instances (Redis): the pieces budgets are kept there when it gives them. */
  counts?: Counts;
  /** What the service knows of each client's envelopes, and the budgets of those that fail. */
  standing: Standing;
  /** Whether the database's disk is below its reserve now. */
  disk: DiskWatch;
  /** Pieces of clients without standing recorded per minute, over the service, while the disk is below its reserve. */
  lowDiskPiecesPerMinute: number;
  /** How often counted refusals are logged. */
  tallyEveryMs: number;
}

/**
 * Counts the pieces each client address has had read in the current minute. A
 * request's pieces are known before any is decrypted, so a flood of large envelopes is
 * refused before it costs anything.
 */
export class PieceBudget {
  private readonly used = new Map<string, { since: number; pieces: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Takes `pieces` from the address's budget; false (taking nothing) when they do not fit. */
  take(address: string, pieces: number): boolean {
    const nowMs = this.now();
    let entry = this.used.get(address);
    if (!entry || nowMs - entry.since >= 60_000) {
      if (this.used.size >= 10_000) this.sweep(nowMs);
      entry = { since: nowMs, pieces: 0 };
      this.used.set(address, entry);
    }
    if (entry.pieces + pieces > this.perMinute) return false;
    entry.pieces += pieces;
    return true;
  }

  private sweep(nowMs: number): void {
    for (const [address, entry] of this.used) if (nowMs - entry.since >= 60_000) this.used.delete(address);
  }
}

/** Thrown when an address has used its pieces for the minute. */
export class TooManyPieces extends Error {
  readonly statusCode = 429;
  constructor() {
    super("too many envelope pieces from this address");
  }
}

/** Thrown, before decryption, for a client past its budget of envelopes that failed (or the service's). */
export class TooManyFaults extends Error {
  readonly statusCode = 429;
  constructor() {
    super("too many envelopes that could not be read");
  }
}

/**
 * The one refusal of a flood, made once: it says nothing of the request, and a stack taken
 * for each of thousands a second was a tenth of the event loop's work.
 */
const TOO_MANY_FAULTS = new TooManyFaults();
const TOO_MANY_PIECES = new TooManyPieces();

/** The reason an envelope was refused, as counted in the log (a piece's place left out). */
function reasonOf(error: Error): string {
  return error.message.replace(/^piece [0-9]+ /, "a piece ");
}

/**
 * Most pieces a request to an endpoint of these members may carry: their longest units with
 * a quarter more for margin, 16 units a piece, never more than MAX_PIECES.
 */
export function pieceCap(members: readonly Member[]): number {
  const units = 2 + members.reduce((sum, name) => sum + MEMBERS[name].units, 0);
  return Math.min(MAX_PIECES, Math.ceil((units * 1.25) / 16));
}

export type Answer = Record<string, unknown> & { status: number };

/** Ends a handler early with a sealed refusal. */
export class Refusal extends Error {
  constructor(readonly answer: Answer) {
    super("refused");
  }
}

/** The pieces of a joined envelope, counted up to `upTo` at the most (before any is read). */
function countPieces(joined: string, upTo: number): number {
  let pieces = 1;
  for (let i = joined.indexOf(","); i >= 0 && pieces < upTo; i = joined.indexOf(",", i + 1)) pieces++;
  return pieces;
}

/** The `e` member of the query of a GET, percent-decoded. */
function queryPayload(url: string): string {
  const start = url.indexOf("?");
  if (start < 0) throw new EnvelopeError(400, "query e is missing");
  let found: string | undefined;
  for (const pair of url.slice(start + 1).split("&")) {
    if (!pair.startsWith("e=")) continue;
    if (found !== undefined) throw new EnvelopeError(400, "query e is given twice");
    try {
      found = decodeURIComponent(pair.slice(2));
    } catch {
      throw new EnvelopeError(400, "query e is not percent-encoded");
    }
  }
  if (found === undefined) throw new EnvelopeError(400, "query e is missing");
  return found;
}

function bodyPayload(body: unknown): unknown {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new EnvelopeError(400, "body must be a JSON record with e");
  }
  if (!Object.prototype.hasOwnProperty.call(body, "e")) throw new EnvelopeError(400, "body e is missing");
  return (body as Record<string, unknown>).e;
}

/** A handler of a device endpoint: the members that were read, to the answer to seal. */
export type Handler<E extends Endpoint> = (
  fields: Fields<E["members"]>,
  req: FastifyRequest,
) => Answer | Promise<Answer>;

export interface RouteOptions {
  /**
   * Whether an answer of status 1 means the call came from an active device (true but for
   * an endpoint anyone may call), which puts its client in good standing.
   */
  vouches?: boolean;
}

export interface DeviceRoutes {
  /**
   * Registers the endpoint of this row: a GET's envelope travels in the query's `e`, a
   * POST's in the JSON body's `e`; its members are read before the handler is called.
   */
  route<E extends Endpoint>(endpoint: E, handler: Handler<E>, options?: RouteOptions): void;
}

/** Sets the device API's error handler on `app` and gives the route helpers that read envelopes. */
export function deviceRoutes(app: FastifyInstance, ctx: GateContext): DeviceRoutes {
  const { store, envelope, now, bodyLimit } = ctx;
  const budget =
    ctx.counts?.budget("pieces", ctx.piecesPerMinute) ?? new PieceBudget(ctx.piecesPerMinute, now);
  const remembered =
    ctx.counts?.budget("refused-pieces", ctx.refusedPiecesPerMinute) ??
    new PieceBudget(ctx.refusedPiecesPerMinute, now);
  const { standing } = ctx;
  const lowDisk = new PieceBudget(ctx.lowDiskPiecesPerMinute, now);
  // Refused envelopes come in floods: they are logged as counts by reason, one line an interval.
  const refusals = new Tally(
    (counts) => app.log.warn({ envelopesRefused: counts }, "envelopes refused in the last interval"),
    ctx.tallyEveryMs,
  );
  app.addHook("onClose", async () => refusals.stop());
  // No threads (a figure's reference, never a setting): every envelope is read on the event loop.
  const pool =
    ctx.pool.threads > 0
      ? new DecryptPool(ctx.keys, ctx.pool, (error) =>
          app.log.error({ err: error }, "a decryption thread failed"),
        )
      : undefined;
  if (pool) app.addHook("onClose", async () => pool.close());

  /**
   * Remembers the pieces of an envelope refused unread (within the address's allowance),
   * so that it cannot be taken later from another address. A phone that was refused
   * sends a fresh envelope when it tries again, so it is never refused for this.
   */
  async function rememberRefused(req: FastifyRequest): Promise<void> {
    // Below the disk's reserve nothing is written for a refusal.
    if (ctx.disk.low()) return;
    let joined: unknown;
    try {
      joined = req.method === "GET" ? queryPayload(req.raw.url ?? req.url) : bodyPayload(req.body);
    } catch {
      return;
    }
    if (typeof joined !== "string" || joined.length === 0) return;
    // The allowance is taken before any work: past it, a refusal costs nothing more.
    if (!(await remembered.take(clientKey(req.ip), countPieces(joined, MAX_PIECES)))) return;
    const digests = envelope.digestsOf(joined, MAX_PIECES);
    if (digests.length === 0) return;
    // An envelope holding a piece seen before is refused whatever the others are.
    try {
      await store.recordPieces(digests, now());
    } catch (fault) {
      // An engine that fails here leaves the envelope unremembered; the refusal stands.
      if (!isStorageFull(fault) && !asUnavailable(fault))
        req.log.error({ err: fault }, "a refused envelope was not remembered");
    }
  }

  // Every envelope that cannot be read, and every one used a second time, gets one
  // answer: the same status and the same octets, whatever the fault. The fault itself
  // goes to the service's own log (never the payload). A field of the wrong type in a
  // record that was read is the sender's own doing and is named.
  app.setErrorHandler(async (error, req, reply) => {
    const status = statusOf(error);
    if (error instanceof FieldError) return reply.code(400).send({ error: error.message });
    const gone = asUnavailable(error);
    if (gone) return answerUnavailable(req, reply, gone);
    const full = isStorageFull(error);
    if ((status === 429 || status === 503) && !full) await rememberRefused(req).catch(() => {});
    if (status === 429) {
      refusals.count(reasonOf(error as Error));
      return answerTooMany(reply);
    }
    if (error instanceof Busy || full) {
      refusals.count(full ? "the database's disk is full" : reasonOf(error as Error));
      return answerBusy(reply);
    }
    if (status >= 400 && status < 500) {
      refusals.count(reasonOf(error as Error));
      return reply
        .code(ENVELOPE_REFUSAL.statusCode)
        .type("application/json; charset=utf-8")
        .send(ENVELOPE_REFUSAL.body);
    }
    return answerFailed(req, reply, error);
  });

  /**
   * Reads the envelope within the address's budget of pieces, in the decryption pool,
   * and refuses one whose pieces (any of them) were seen before.
   */
  async function accept(req: FastifyRequest, joined: unknown, cap: number): Promise<Data> {
    let opened: OpenedEnvelope | undefined;
    if (typeof joined === "string" && joined.length > 0) {
      const pieces = countPieces(joined, cap + 1);
      if (pieces <= cap) {
        const key = clientKey(req.ip);
        if (!(await budget.take(key, pieces))) throw TOO_MANY_PIECES;
        // Below the disk's reserve, what clients without standing may have recorded is
        // small and shared; past it they are shed before anything is decrypted or written.
        if (ctx.disk.low() && !standing.trusted(key) && !lowDisk.take("", pieces)) {
          throw new Busy("the database's disk is below its reserve");
        }
        const ticket = standing.admit(key);
        if (!ticket) throw TOO_MANY_FAULTS;
        opened = await decrypt(ticket, key, joined, pieces, cap);
      }
    }
    // Anything else is refused by the envelope before any decryption.
    const { data, digests } = opened ?? envelope.read(joined, cap);
    const nowMs = now();
    // Old digests are forgotten by the purge (server/store/purge.ts), never inside a request.
    if (!(await store.recordPieces(digests, nowMs))) throw new EnvelopeError(400, "envelope used before");
    return data;
  }

  /** Decrypts within the client's ticket, which is settled by how the reading went. */
  async function decrypt(
    ticket: Ticket,
    key: string,
    joined: string,
    pieces: number,
    cap: number,
  ): Promise<OpenedEnvelope> {
    let failed = false;
    try {
      return pool
        ? await pool.read(key, joined, pieces, cap, standing.rank(key))
        : envelope.read(joined, cap);
    } catch (error) {
      failed = error instanceof EnvelopeError;
      throw error;
    } finally {
      standing.settle(ticket, failed);
    }
  }

  /** Seals the answer (in a thread of the pool when one is ready) and sends it. */
  async function send(reply: FastifyReply, answer: Answer): Promise<FastifyReply> {
    const sealed = pool?.canSeal ? await pool.seal(answer) : envelope.seal(answer);
    return reply.code(200).type("application/json").send(JSON.stringify(sealed));
  }

  async function run(
    req: FastifyRequest,
    reply: FastifyReply,
    answered: () => Answer | Promise<Answer>,
    vouches: boolean,
  ): Promise<FastifyReply> {
    let answer: Answer;
    try {
      answer = await answered();
    } catch (error) {
      if (error instanceof Refusal) return send(reply, error.answer);
      throw error;
    }
    if (vouches && answer.status === 1) standing.vouch(clientKey(req.ip));
    return send(reply, answer);
  }

  function route<E extends Endpoint>(endpoint: E, handler: Handler<E>, options: RouteOptions = {}): void {
    const cap = pieceCap(endpoint.members);
    const vouches = options.vouches ?? true;
    const read = (data: Data) => readMembers(data, endpoint.members);
    if (endpoint.method === "GET") {
      app.get(endpoint.path, async (req, reply) => {
        const data = await accept(req, queryPayload(req.raw.url ?? req.url), cap);
        return run(req, reply, () => handler(read(data), req), vouches);
      });
    } else {
      app.post(endpoint.path, { bodyLimit }, async (req, reply) => {
        const data = await accept(req, bodyPayload(req.body), cap);
        return run(req, reply, () => handler(read(data), req), vouches);
      });
    }
  }

  return { route };
}
