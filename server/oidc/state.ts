// The OpenID provider's state (sessions, interactions, codes, grants, tokens, and which
// authorisation request a sign-in waits for): one table of JSON payloads keyed by kind
// and id. The provider reaches it only through `OidcState`; this file holds its SQLite
// form on the service's store, SQLite or PostgreSQL alike (the same statements suit both).
// Every statement takes bound parameters only.

import type { Store } from "../store/index.js";

/** One stored payload as the provider's adapter hands it over. */
export interface OidcRow {
  /** The kind of thing: "Session", "AuthorizationCode", "Grant", ... */
  model: string;
  id: string;
  /** The payload as JSON text. */
  payload: string;
  /** The grant the thing belongs to (codes and tokens), so that a grant is revoked whole. */
  grantId?: string;
  /** The interaction's or session's uid, by which the provider finds a session. */
  uid?: string;
  /** Milliseconds since the epoch after which the row is gone; null for never. */
  expiresMs: number | null;
}

export interface OidcFound {
  payload: string;
  /** When the row was marked used (a code exchanged), in ms; null while unused. */
  consumedMs: number | null;
}

/** What the provider's adapter needs of the store; every call may be asynchronous. */
export interface OidcState {
  /** Inserts or replaces the row (unused again). */
  upsert(row: OidcRow): Promise<void>;
  /** The row, unless it has expired at `nowMs`. */
  find(model: string, id: string, nowMs: number): Promise<OidcFound | undefined>;
  /** The row of `model` with that uid, unless it has expired. */
  findByUid(model: string, uid: string, nowMs: number): Promise<OidcFound | undefined>;
  /** Marks the row used at `nowMs` (kept, so that a second use is seen). */
  consume(model: string, id: string, nowMs: number): Promise<void>;
  destroy(model: string, id: string): Promise<void>;
  /** Deletes every row of the grant (its codes, tokens and the grant itself). */
  revokeByGrantId(grantId: string): Promise<void>;
  /** Deletes at most `batch` rows that expired before `nowMs`; gives how many. */
  purgeExpired(nowMs: number, batch: number): Promise<number>;
}

/** The provider's state in the service's store (its table is made by the store's migrations). */
export function storeOidcState(store: Pick<Store, "query">): OidcState {
  type Found = { payload: string; consumed_ms: number | null };
  const found = (rows: Record<string, unknown>[]): OidcFound | undefined => {
    const row = rows[0] as Found | undefined;
    return row && { payload: row.payload, consumedMs: row.consumed_ms };
  };
  return {
    async upsert(row) {
      await store.query(
        `INSERT INTO oidc_payloads (model, id, payload, grant_id, uid, expires_ms, consumed_ms)
         VALUES (?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, grant_id = excluded.grant_id,
           uid = excluded.uid, expires_ms = excluded.expires_ms, consumed_ms = NULL`,
        [row.model, row.id, row.payload, row.grantId ?? null, row.uid ?? null, row.expiresMs],
      );
    },
    async find(model, id, nowMs) {
      return found(
        await store.query(
          `SELECT payload, consumed_ms FROM oidc_payloads
           WHERE model = ? AND id = ? AND (expires_ms IS NULL OR expires_ms > ?)`,
          [model, id, nowMs],
        ),
      );
    },
    async findByUid(model, uid, nowMs) {
      return found(
        await store.query(
          `SELECT payload, consumed_ms FROM oidc_payloads
           WHERE model = ? AND uid = ? AND (expires_ms IS NULL OR expires_ms > ?) LIMIT 1`,
          [model, uid, nowMs],
        ),
      );
    },
    async consume(model, id, nowMs) {
      await store.query("UPDATE oidc_payloads SET consumed_ms = ? WHERE model = ? AND id = ?", [
        nowMs,
        model,
        id,
      ]);
    },
    async destroy(model, id) {
      await store.query("DELETE FROM oidc_payloads WHERE model = ? AND id = ?", [model, id]);
    },
    async revokeByGrantId(grantId) {
      await store.query("DELETE FROM oidc_payloads WHERE grant_id = ?", [grantId]);
    },
    async purgeExpired(nowMs, batch) {
      const gone = await store.query(
        `DELETE FROM oidc_payloads WHERE (model, id) IN (SELECT model, id FROM oidc_payloads
           WHERE expires_ms IS NOT NULL AND expires_ms <= ? LIMIT ?) RETURNING 1 AS gone`,
        [nowMs, batch],
      );
      return gone.length;
    },
  };
}
