// The service's data in SQLite. Every statement is prepared once and takes
// bound parameters only.

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";

export interface AccountRow {
  id: number;
  username: string;
  email: string;
  eqn: string;
  failures: number;
  locked_until: number;
}

export interface DeviceRow {
  di: string;
  account_id: number;
  ai: string;
  p_tkn: string | null;
  push_on: number;
  active: number;
}

export interface RequestRow {
  id: number;
  public_id: string;
  account_id: number;
  name: string;
  msg: string;
  action: number;
  expire: number;
  created_ms: number;
  /** The two digits the waiting page shows (null for requests raised before codes). */
  code: number | null;
  /** The client address the request was raised from. */
  address: string | null;
}

/** Rows one purge batch removed, by what they were. */
export interface PurgeCounts {
  seenPieces: number;
  requests: number;
  devices: number;
  pushTokens: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  eqn TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  di TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  ai TEXT NOT NULL,
  p_tkn TEXT,
  push_on INTEGER NOT NULL,
  active INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_account ON devices(account_id);
CREATE INDEX IF NOT EXISTS devices_p_tkn ON devices(p_tkn);
CREATE TABLE IF NOT EXISTS requests (
  id INTEGER PRIMARY KEY,
  public_id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  msg TEXT NOT NULL,
  action INTEGER NOT NULL DEFAULT 0,
  expire INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  decided_ms INTEGER
);
CREATE INDEX IF NOT EXISTS requests_account_created ON requests(account_id, created_ms);
CREATE INDEX IF NOT EXISTS requests_created ON requests(created_ms);
CREATE TABLE IF NOT EXISTS seen_pieces (
  digest BLOB PRIMARY KEY,
  seen_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS seen_pieces_age ON seen_pieces(seen_ms);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
`;

/** The key under which user names and e-mail addresses are unique, whatever their case. */
export function uniqueKey(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

export type Store = ReturnType<typeof openStore>;

export function openStore(file: string) {
  if (file !== ":memory:" && !file.startsWith("file:")) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  // Columns added since the first schema; a database made before them gets them here.
  const requestColumns = new Set(
    (db.pragma("table_info(requests)") as { name: string }[]).map((c) => c.name),
  );
  if (!requestColumns.has("code")) db.exec("ALTER TABLE requests ADD COLUMN code INTEGER");
  if (!requestColumns.has("address")) db.exec("ALTER TABLE requests ADD COLUMN address TEXT");
  // Replay digests are kept at 16 octets: those of an older version are cut to that, once.
  if (!db.prepare("SELECT 1 FROM meta WHERE key = 'digest_octets'").get()) {
    db.exec("UPDATE OR IGNORE seen_pieces SET digest = substr(digest, 1, 16) WHERE length(digest) > 16");
    db.exec("INSERT OR IGNORE INTO meta (key, value) VALUES ('digest_octets', '16')");
  }
  // When each device was last activated: the device limit retires the one activated longest ago.
  const deviceColumns = new Set((db.pragma("table_info(devices)") as { name: string }[]).map((c) => c.name));
  if (!deviceColumns.has("activated_ms")) {
    db.exec("ALTER TABLE devices ADD COLUMN activated_ms INTEGER");
    db.exec("UPDATE devices SET activated_ms = updated_ms");
  }
  const REQUEST_COLUMNS = "id, public_id, account_id, name, msg, action, expire, created_ms, code, address";

  const q = {
    metaGet: db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?"),
    metaPut: db.prepare<[string, string]>("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)"),

    accountById: db.prepare<[number], AccountRow>(
      "SELECT id, username, email, eqn, failures, locked_until FROM accounts WHERE id = ?",
    ),
    accountByKey: db.prepare<[string, string], AccountRow>(
      "SELECT id, username, email, eqn, failures, locked_until FROM accounts WHERE username_key = ? OR email_key = ?",
    ),
    accountIdByUsername: db.prepare<[string], { id: number }>(
      "SELECT id FROM accounts WHERE username_key = ?",
    ),
    accountIdByEmail: db.prepare<[string], { id: number }>("SELECT id FROM accounts WHERE email_key = ?"),
    accountInsert: db.prepare<[string, string, string, string, string, number]>(
      "INSERT INTO accounts (username, username_key, email, email_key, eqn, created_ms) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    accountSetUsername: db.prepare<[string, string, number]>(
      "UPDATE accounts SET username = ?, username_key = ? WHERE id = ?",
    ),
    accountSetEmail: db.prepare<[string, string, number]>(
      "UPDATE accounts SET email = ?, email_key = ? WHERE id = ?",
    ),
    accountSetFailures: db.prepare<[number, number, number]>(
      "UPDATE accounts SET failures = ?, locked_until = ? WHERE id = ?",
    ),

    deviceUpsert: db.prepare<[string, number, string, string | null, number, number]>(
      `INSERT INTO devices (di, account_id, ai, p_tkn, push_on, active, updated_ms, activated_ms)
       VALUES (?, ?, ?, ?, 1, 1, ?, ?)
       ON CONFLICT (di) DO UPDATE SET account_id = excluded.account_id, ai = excluded.ai, p_tkn = excluded.p_tkn,
         push_on = 1, active = 1, updated_ms = excluded.updated_ms, activated_ms = excluded.activated_ms`,
    ),
    deviceActive: db.prepare<[string], DeviceRow>(
      "SELECT di, account_id, ai, p_tkn, push_on, active FROM devices WHERE di = ? AND active = 1",
    ),
    devicePush: db.prepare<[number, string | null, number, string]>(
      "UPDATE devices SET push_on = ?, p_tkn = coalesce(?, p_tkn), updated_ms = ? WHERE di = ? AND active = 1",
    ),
    deviceDeactivate: db.prepare<[number, string]>(
      "UPDATE devices SET active = 0, push_on = 0, p_tkn = NULL, updated_ms = ? WHERE di = ? AND active = 1",
    ),
    devicesToNotify: db.prepare<[number], { p_tkn: string }>(
      `SELECT d.p_tkn AS p_tkn FROM devices d JOIN push_tokens t ON t.token = d.p_tkn
       WHERE d.account_id = ? AND d.active = 1 AND d.push_on = 1`,
    ),

    requestInsert: db.prepare<[string, number, string, string, number, number, number, string]>(
      `INSERT INTO requests (public_id, account_id, name, msg, action, expire, created_ms, code, address)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    ),
    requestPage: db.prepare<[number, number, number], RequestRow>(
      `SELECT ${REQUEST_COLUMNS} FROM requests
       WHERE account_id = ? ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    requestSince: db.prepare<[number, number, number], RequestRow>(
      `SELECT * FROM (SELECT ${REQUEST_COLUMNS} FROM requests
         WHERE account_id = ? AND created_ms >= ? ORDER BY created_ms DESC, id DESC LIMIT ?)
       ORDER BY created_ms ASC, id ASC`,
    ),
    requestByPublicId: db.prepare<[string], RequestRow>(
      `SELECT ${REQUEST_COLUMNS} FROM requests WHERE public_id = ?`,
    ),
    requestDecide: db.prepare<[number, number, number]>(
      "UPDATE requests SET action = ?, decided_ms = ? WHERE id = ? AND action = 0",
    ),
    requestCount: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM requests"),
    requestUndecided: db.prepare<[number, number, number, string], { n: number }>(
      `SELECT count(*) AS n FROM requests
       WHERE account_id = ? AND created_ms >= ? AND action = 0 AND expire >= ? AND address = ?`,
    ),
    requestCodesUndecided: db.prepare<[number, number, number], { code: number | null }>(
      "SELECT code FROM requests WHERE account_id = ? AND created_ms >= ? AND action = 0 AND expire >= ?",
    ),
    requestRaisedSince: db.prepare<[number, number], { n: number; oldest: number | null }>(
      "SELECT count(*) AS n, min(created_ms) AS oldest FROM requests WHERE account_id = ? AND created_ms > ?",
    ),
    purgeRequests: db.prepare<[number, number, number]>(
      `DELETE FROM requests WHERE id IN (SELECT id FROM requests
         WHERE created_ms < ? AND (action = 3 OR (action = 0 AND expire < ?)) LIMIT ?)`,
    ),
    purgeDevices: db.prepare<[number]>(
      "DELETE FROM devices WHERE rowid IN (SELECT rowid FROM devices WHERE active = 0 LIMIT ?)",
    ),
    purgePushTokens: db.prepare<[number, number]>(
      `DELETE FROM push_tokens WHERE token IN (SELECT t.token FROM push_tokens t
         WHERE t.created_ms < ? AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.p_tkn = t.token) LIMIT ?)`,
    ),
    rowCounts: db.prepare<
      [],
      Record<"seen_pieces" | "requests" | "devices" | "push_tokens" | "accounts", number>
    >(
      `SELECT (SELECT count(*) FROM seen_pieces) AS seen_pieces, (SELECT count(*) FROM requests) AS requests,
         (SELECT count(*) FROM devices) AS devices, (SELECT count(*) FROM push_tokens) AS push_tokens,
         (SELECT count(*) FROM accounts) AS accounts`,
    ),
    devicesOfAccount: db.prepare<[number, string], { di: string }>(
      "SELECT di FROM devices WHERE account_id = ? AND active = 1 AND di <> ? ORDER BY activated_ms DESC, rowid DESC",
    ),
    deviceRetire: db.prepare<[number, string]>(
      "UPDATE devices SET active = 0, push_on = 0, p_tkn = NULL, updated_ms = ? WHERE di = ?",
    ),

    seenExpire: db.prepare<[number, number]>(
      "DELETE FROM seen_pieces WHERE digest IN (SELECT digest FROM seen_pieces WHERE seen_ms < ? LIMIT ?)",
    ),

    pushTokenInsert: db.prepare<[string, string, string, number]>(
      "INSERT INTO push_tokens (token, app_id, sender_id, created_ms) VALUES (?, ?, ?, ?)",
    ),
    pushTokenKnown: db.prepare<[string], { token: string }>("SELECT token FROM push_tokens WHERE token = ?"),
    pushTokenSeen: db.prepare<[number, string, number]>(
      "UPDATE push_tokens SET created_ms = ? WHERE token = ? AND created_ms < ?",
    ),
    pushTokenInUse: db.prepare<[string], { one: number }>(
      "SELECT 1 AS one FROM devices WHERE p_tkn = ? AND active = 1 AND push_on = 1 LIMIT 1",
    ),
  };

  // An envelope's digests go in with one statement, which is atomic by itself: a digest known
  // before leaves nothing of the envelope (and costs less than a transaction of one a piece).
  const seenInserts = new Map<number, Database.Statement<unknown[]>>();
  function seenInsertOf(pieces: number): Database.Statement<unknown[]> {
    let statement = seenInserts.get(pieces);
    if (!statement) {
      const rows = Array.from({ length: pieces }, () => "(?, ?)").join(", ");
      statement = db.prepare<unknown[]>(`INSERT INTO seen_pieces (digest, seen_ms) VALUES ${rows}`);
      seenInserts.set(pieces, statement);
    }
    return statement;
  }

  return {
    db,

    close(): void {
      if (db.open) db.close();
    },

    /** The database's own random secret for the soft tokens, made on first use and kept. */
    tokenSecret(): Buffer {
      q.metaPut.run("token_secret", randomBytes(32).toString("hex"));
      return Buffer.from(q.metaGet.get("token_secret")!.value, "hex");
    },

    accountById(id: number): AccountRow | undefined {
      return q.accountById.get(id);
    },
    /** The account whose user name or e-mail address is `user`, whatever its case. */
    accountByUser(user: string): AccountRow | undefined {
      const key = uniqueKey(user);
      return q.accountByKey.get(key, key);
    },
    usernameOwner(username: string): number | undefined {
      return q.accountIdByUsername.get(uniqueKey(username))?.id;
    },
    emailOwner(email: string): number | undefined {
      return q.accountIdByEmail.get(uniqueKey(email))?.id;
    },
    /** Creates the account and activates the device for it, in one transaction. */
    createAccount(a: {
      username: string;
      email: string;
      sealedEqn: string;
      di: string;
      ai: string;
      pTkn: string | null;
      nowMs: number;
    }): number {
      return db.transaction(() => {
        const info = q.accountInsert.run(
          a.username,
          uniqueKey(a.username),
          a.email,
          uniqueKey(a.email),
          a.sealedEqn,
          a.nowMs,
        );
        const id = Number(info.lastInsertRowid);
        q.deviceUpsert.run(a.di, id, a.ai, a.pTkn, a.nowMs, a.nowMs);
        return id;
      })();
    },
    setUsername(id: number, username: string): void {
      q.accountSetUsername.run(username, uniqueKey(username), id);
    },
    setEmail(id: number, email: string): void {
      q.accountSetEmail.run(email, uniqueKey(email), id);
    },
    setFailures(id: number, failures: number, lockedUntil: number): void {
      q.accountSetFailures.run(failures, lockedUntil, id);
    },

    /**
     * Activates `di` for the account (moving it from any other), push on. Beyond `cap`
     * active devices, those activated longest ago are deactivated (left to the purge).
     */
    activateDevice: db.transaction(
      (di: string, accountId: number, ai: string, pTkn: string | null, nowMs: number, cap: number): void => {
        q.deviceUpsert.run(di, accountId, ai, pTkn, nowMs, nowMs);
        const others = q.devicesOfAccount.all(accountId, di);
        for (const other of others.slice(Math.max(0, cap - 1))) q.deviceRetire.run(nowMs, other.di);
      },
    ),
    activeDevice(di: string): DeviceRow | undefined {
      return q.deviceActive.get(di);
    },
    /** Switches push for an active device; a null token keeps the stored one. */
    setPush(di: string, on: boolean, pTkn: string | null, nowMs: number): boolean {
      return q.devicePush.run(on ? 1 : 0, pTkn, nowMs, di).changes === 1;
    },
    deactivate(di: string, nowMs: number): boolean {
      return q.deviceDeactivate.run(nowMs, di).changes === 1;
    },
    /** Relay tokens of the account's active devices with push on. */
    pushTargets(accountId: number): string[] {
      return q.devicesToNotify.all(accountId).map((r) => r.p_tkn);
    },

    insertRequest(r: {
      publicId: string;
      accountId: number;
      name: string;
      msg: string;
      expire: number;
      createdMs: number;
      code: number;
      address: string;
    }): void {
      q.requestInsert.run(r.publicId, r.accountId, r.name, r.msg, r.expire, r.createdMs, r.code, r.address);
    },
    requestPage(accountId: number, limit: number, offset: number): RequestRow[] {
      return q.requestPage.all(accountId, limit, offset);
    },
    /** Records created at or after `sinceMs`, oldest first (the newest `cap` of them). */
    requestsSince(accountId: number, sinceMs: number, cap: number): RequestRow[] {
      return q.requestSince.all(accountId, sinceMs, cap);
    },
    requestByPublicId(publicId: string): RequestRow | undefined {
      return q.requestByPublicId.get(publicId);
    },
    /** Sets the action of an undecided request; false when it was decided already. */
    decideRequest(id: number, action: number, nowMs: number): boolean {
      return q.requestDecide.run(action, nowMs, id).changes === 1;
    },
    requestCount(): number {
      return q.requestCount.get()!.n;
    },
    /**
     * Undecided requests of the account raised from `address` that have not expired at
     * `nowMs` (raised within the last `lifetimeS` seconds).
     */
    undecidedCount(accountId: number, address: string, nowMs: number, lifetimeS: number): number {
      const nowS = Math.floor(nowMs / 1000);
      return q.requestUndecided.get(accountId, (nowS - lifetimeS - 1) * 1000, nowS, address)!.n;
    },
    /** The codes of the account's undecided requests that have not expired at `nowMs`. */
    undecidedCodes(accountId: number, nowMs: number, lifetimeS: number): number[] {
      const nowS = Math.floor(nowMs / 1000);
      return q.requestCodesUndecided
        .all(accountId, (nowS - lifetimeS - 1) * 1000, nowS)
        .flatMap((r) => (r.code === null ? [] : [r.code]));
    },
    /** Requests raised for the account after `sinceMs` (any state), and when the oldest of them was. */
    raisedSince(accountId: number, sinceMs: number): { count: number; oldestMs: number | null } {
      const row = q.requestRaisedSince.get(accountId, sinceMs)!;
      return { count: row.n, oldestMs: row.oldest };
    },

    /**
     * Records the digests of an accepted envelope's pieces. Gives false, recording
     * nothing, when any of them was recorded before (the envelope, or a piece of it,
     * is being used a second time).
     */
    recordPieces(digests: readonly Buffer[], nowMs: number): boolean {
      if (digests.length === 0) return true;
      try {
        seenInsertOf(digests.length).run(...digests.flatMap((digest) => [digest, nowMs]));
        return true;
      } catch (error) {
        if ((error as { code?: unknown }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") return false;
        throw error;
      }
    },
    /**
     * One batch of the purge: at most `batch` rows of each kind that nobody can use any more
     * (replay digests past the window, canceled and expired requests raised before
     * `requestsBeforeMs`, inactive devices, relay tokens no device holds made before
     * `tokensBeforeMs`).
     */
    purgeBatch(p: {
      piecesBeforeMs: number;
      requestsBeforeMs: number;
      tokensBeforeMs: number;
      nowMs: number;
      batch: number;
    }): PurgeCounts {
      return {
        seenPieces: q.seenExpire.run(p.piecesBeforeMs, p.batch).changes,
        requests: q.purgeRequests.run(p.requestsBeforeMs, Math.floor(p.nowMs / 1000), p.batch).changes,
        devices: q.purgeDevices.run(p.batch).changes,
        pushTokens: q.purgePushTokens.run(p.tokensBeforeMs, p.batch).changes,
      };
    },
    /** Rows by table, for tests and the purge's report. */
    rowCounts(): Record<"seen_pieces" | "requests" | "devices" | "push_tokens" | "accounts", number> {
      return q.rowCounts.get()!;
    },

    addPushToken(token: string, appId: string, senderId: string, nowMs: number): void {
      q.pushTokenInsert.run(token, appId, senderId, nowMs);
    },
    pushTokenKnown(token: string): boolean {
      return q.pushTokenKnown.get(token) !== undefined;
    },
    /**
     * Counts the token as seen now (its stream opened, it was saved or registered again):
     * the purge deletes a token no device holds 24 hours after it was last seen.
     */
    pushTokenSeen(token: string, nowMs: number): void {
      q.pushTokenSeen.run(nowMs, token, nowMs);
    },
    /** Whether an active device with push on holds `token`. */
    pushTokenInUse(token: string): boolean {
      return q.pushTokenInUse.get(token) !== undefined;
    },
  };
}
