// The OpenID provider's state (sessions, interactions, codes, grants, tokens, and which
// authorisation request a sign-in waits for): one table of JSON payloads keyed by kind
// and id. The provider reaches it only through `OidcState`; this file holds its SQLite
// form, on the service's own database. Every statement takes bound parameters only.

import type { Database } from "better-sqlite3";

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS oidc_payloads (
  model TEXT NOT NULL,
  id TEXT NOT NULL,
  payload TEXT NOT NULL,
  grant_id TEXT,
  uid TEXT,
  expires_ms INTEGER,
  consumed_ms INTEGER,
  PRIMARY KEY (model, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS oidc_payloads_grant ON oidc_payloads(grant_id);
CREATE INDEX IF NOT EXISTS oidc_payloads_uid ON oidc_payloads(uid);
CREATE INDEX IF NOT EXISTS oidc_payloads_expires ON oidc_payloads(expires_ms);
`;

/** The provider's state in the service's SQLite database (the table is made here if missing). */
export function sqliteOidcState(db: Database): OidcState {
  db.exec(SCHEMA);
  const q = {
    upsert: db.prepare<[string, string, string, string | null, string | null, number | null]>(
      `INSERT INTO oidc_payloads (model, id, payload, grant_id, uid, expires_ms, consumed_ms)
       VALUES (?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, grant_id = excluded.grant_id,
         uid = excluded.uid, expires_ms = excluded.expires_ms, consumed_ms = NULL`,
    ),
    find: db.prepare<[string, string, number], { payload: string; consumed_ms: number | null }>(
      `SELECT payload, consumed_ms FROM oidc_payloads
       WHERE model = ? AND id = ? AND (expires_ms IS NULL OR expires_ms > ?)`,
    ),
    findByUid: db.prepare<[string, string, number], { payload: string; consumed_ms: number | null }>(
      `SELECT payload, consumed_ms FROM oidc_payloads
       WHERE model = ? AND uid = ? AND (expires_ms IS NULL OR expires_ms > ?) LIMIT 1`,
    ),
    consume: db.prepare<[number, string, string]>(
      "UPDATE oidc_payloads SET consumed_ms = ? WHERE model = ? AND id = ?",
    ),
    destroy: db.prepare<[string, string]>("DELETE FROM oidc_payloads WHERE model = ? AND id = ?"),
    revoke: db.prepare<[string]>("DELETE FROM oidc_payloads WHERE grant_id = ?"),
    purge: db.prepare<[number, number]>(
      `DELETE FROM oidc_payloads WHERE (model, id) IN (SELECT model, id FROM oidc_payloads
         WHERE expires_ms IS NOT NULL AND expires_ms <= ? LIMIT ?)`,
    ),
  };
  const found = (row: { payload: string; consumed_ms: number | null } | undefined) =>
    row && { payload: row.payload, consumedMs: row.consumed_ms };
  return {
    async upsert(row) {
      q.upsert.run(row.model, row.id, row.payload, row.grantId ?? null, row.uid ?? null, row.expiresMs);
    },
    async find(model, id, nowMs) {
      return found(q.find.get(model, id, nowMs));
    },
    async findByUid(model, uid, nowMs) {
      return found(q.findByUid.get(model, uid, nowMs));
    },
    async consume(model, id, nowMs) {
      q.consume.run(nowMs, model, id);
    },
    async destroy(model, id) {
      q.destroy.run(model, id);
    },
    async revokeByGrantId(grantId) {
      q.revoke.run(grantId);
    },
    async purgeExpired(nowMs, batch) {
      return q.purge.run(nowMs, batch).changes;
    },
  };
}
