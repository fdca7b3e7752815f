// The store in SQLite, the embedded default: one file, one machine (several processes
// on one file are serialised by SQLite's own lock). Every statement is prepared once and
// takes bound parameters only.

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { MIGRATIONS, pending } from "./migrations.js";
import {
  uniqueKey,
  UniqueViolation,
  type AccountRow,
  type DeviceRow,
  type NewAccount,
  type NewRequest,
  type PurgeBounds,
  type PurgeCounts,
  type RaiseBounds,
  type RaiseRefusal,
  type RequestRow,
  type Store,
  type TableCounts,
} from "./types.js";

/** Applies the migrations the file lacks, in one write transaction (other processes wait on it). */
function migrate(db: Database.Database, nowMs: number): void {
  // Runs before the next statement is prepared, because better-sqlite3 compiles a statement at
  // once and refuses one whose table does not exist.
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_ms INTEGER NOT NULL)",
  );
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_ms) VALUES (?, ?, ?)");
  // The version is read inside the write transaction, not before it. A process that waited for the
  // lock then sees the rows the first one recorded and does not apply the same migrations again.
  db.transaction(() => {
    const row = db.prepare("SELECT max(version) AS v FROM schema_migrations").get() as { v: number | null };
    // max() over an empty table still gives one row, with null in it, so a file with no recorded
    // version counts as version 0.
    let version = row.v ?? 0;
    // A file made before versions were recorded is at version 2 once its requests have the
    // code column (it came with the address); the first migration makes any table it lacks.
    // Without the column, every migration runs (the first makes only what is missing).
    const columns = db.prepare("SELECT name FROM pragma_table_info('requests')").all() as { name: string }[];
    if (row.v === null && columns.some((c) => c.name === "code")) {
      db.exec(MIGRATIONS[0].sqlite);
      // Versions 1 and 2 are both recorded, but only the first one's SQL has run: the second's
      // change is taken as present already. The loop below then goes on from 2.
      for (const m of MIGRATIONS.slice(0, 2)) record.run(m.version, m.name, nowMs);
      version = 2;
    }
    // Each migration and its record share the one transaction, so an error in any of them rolls
    // back all of them and the file stays at the version it had.
    for (const m of pending(version)) {
      db.exec(m.sqlite);
      record.run(m.version, m.name, nowMs);
    }
  }).immediate();
}

/**
 * SQLite reports a clash on a primary key under another extended code than a clash on a UNIQUE
 * column or index, so both are looked for.
 */
function isUnique(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** Runs `work`, a unique key's refusal given as UniqueViolation. */
function unique<T>(work: () => T): T {
  try {
    // The work must be synchronous, as better-sqlite3's calls are. A promise returned from here
    // would reject after the try block has ended, and its error would pass by untranslated.
    return work();
  } catch (error) {
    if (isUnique(error)) throw new UniqueViolation();
    throw error;
  }
}

/**
 * The raw connection is exposed next to the Store methods. Work done through it shares this
 * connection's transactions and settings.
 */
export type SqliteStore = Store & { readonly db: Database.Database };

/** Opens (and creates or migrates) the SQLite file, or ":memory:". Throws when its schema is newer than the code. */
export function openSqliteStore(file: string): SqliteStore {
  // SQLite creates a missing file but not a missing directory. A database in memory has no
  // directory, and a URI is not a plain path that dirname could take apart.
  if (file !== ":memory:" && !file.startsWith("file:")) mkdirSync(dirname(file), { recursive: true });
  // A statement that meets another process's lock waits up to ten seconds before it fails as busy.
  // The wait is synchronous, so it holds up this process's event loop too.
  const db = new Database(file, { timeout: 10_000 });
  // With a write-ahead log, readers go on while another process writes; there is still one writer
  // at a time. A database in memory cannot use such a log.
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  // This setting belongs to the connection and is not stored in the file, so every opening makes
  // it. SQLite ignores it inside a transaction: it has to come before migrate, and a migration
  // cannot switch it off for itself.
  db.pragma("foreign_keys = ON");
  try {
    migrate(db, Date.now());
  } catch (error) {
    // The caller never receives the connection when opening fails, so nobody else could close it
    // and release the file.
    db.close();
    throw error;
  }
  // Shared by the request queries so that each gives the full RequestRow. It is a constant of the
  // code; values from callers are bound, not put into the SQL text like this.
  const REQUEST_COLUMNS = "id, public_id, account_id, name, msg, action, expire, created_ms, code, address";

  // Prepared only after migrate, since each statement is compiled against the current tables and
  // columns. A query that does not fit the schema therefore fails when the store opens, not at its
  // first use.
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
    accountClearFailures: db.prepare<[number]>(
      "UPDATE accounts SET failures = 0, locked_until = 0 WHERE id = ? AND (failures <> 0 OR locked_until <> 0)",
    ),
    accountPinFailed: db.prepare<[number, number, number, number], { locked: number }>(
      `UPDATE accounts SET
         locked_until = CASE WHEN failures + 1 >= ? THEN ? ELSE locked_until END,
         failures = CASE WHEN failures + 1 >= ? THEN 0 ELSE failures + 1 END
       WHERE id = ? RETURNING (failures = 0) AS locked`,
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
    requestCodesUndecided: db.prepare<[number, number, number], { code: number | null }>(
      "SELECT code FROM requests WHERE account_id = ? AND created_ms >= ? AND action = 0 AND expire >= ?",
    ),
    pushTokenInUse: db.prepare<[string], { one: number }>(
      "SELECT 1 AS one FROM devices WHERE p_tkn = ? AND active = 1 AND push_on = 1 LIMIT 1",
    ),
  };

  // An envelope's digests go in with one statement, which is atomic by itself: a digest known
  // before leaves nothing of the envelope (and costs less than a transaction of one a piece).
  const seenInserts = new Map<number, Database.Statement<unknown[]>>();
  // Gives the insert for an envelope of this many pieces, made at first use and kept per count.
  // Three pieces give "(?, ?), (?, ?), (?, ?)", so six values must be bound. A count of 0 would
  // give invalid SQL; recordPieces returns before that.
  function seenInsertOf(pieces: number): Database.Statement<unknown[]> {
    let statement = seenInserts.get(pieces);
    if (!statement) {
      const rows = Array.from({ length: pieces }, () => "(?, ?)").join(", ");
      statement = db.prepare<unknown[]>(`INSERT INTO seen_pieces (digest, seen_ms) VALUES ${rows}`);
      seenInserts.set(pieces, statement);
    }
    return statement;
  }

  // Both transactions begin with a write, so even a plain deferred one holds the write lock before
  // it reads anything.
  const tx = {
    createAccount: db.transaction((a: NewAccount): number => {
      const info = q.accountInsert.run(
        a.username,
        uniqueKey(a.username),
        a.email,
        uniqueKey(a.email),
        a.sealedEqn,
        a.nowMs,
      );
      // better-sqlite3 types the row id as number or bigint; the rest of the store uses plain
      // numbers.
      const id = Number(info.lastInsertRowid);
      // The first device goes in with the account: if this fails, the account is rolled back too
      // and its name and address stay free.
      q.deviceUpsert.run(a.di, id, a.ai, a.pTkn, a.nowMs, a.nowMs);
      return id;
    }),
    activateDevice: db.transaction(
      (di: string, accountId: number, ai: string, pTkn: string | null, nowMs: number, cap: number): void => {
        q.deviceUpsert.run(di, accountId, ai, pTkn, nowMs, nowMs);
        const others = q.devicesOfAccount.all(accountId, di);
        // The others come newest first and the device just activated takes one place of the cap.
        // With a cap of 3 and others d2, d1, d0, slice(2) leaves d0 to retire. Math.max stops a
        // cap of 0 from becoming slice(-1), which would spare all but the last; with 0 every other
        // device is retired.
        for (const other of others.slice(Math.max(0, cap - 1))) q.deviceRetire.run(nowMs, other.di);
      },
    ),
  };

  // In a write transaction: another process on the file waits until the insert is in.
  const insertWithin = db.transaction((r: NewRequest, b: RaiseBounds): RaiseRefusal | null => {
    const nowS = Math.floor(r.createdMs / 1000);
    // Limits the count to rows recent enough to be open still, with a second to spare for the
    // rounding down. A request made at 1,000,000 ms with a lifetime of 120 s looks back to (1000 -
    // 120 - 1) * 1000 = 879,000 ms. Expiry is kept in seconds and creation in milliseconds, hence
    // both units here.
    const since = (nowS - b.lifetimeS - 1) * 1000;
    // This bound is per account and address, while the one below counts the account's requests
    // from every address, decided or not. When both are reached, the caller is told busy.
    if (q.requestUndecided.get(r.accountId, since, nowS, r.address)!.n >= b.undecidedMax)
      return { busy: true };
    const raised = q.requestRaisedSince.get(r.accountId, b.raisedSinceMs)!;
    // min() is null only when no row was counted, which gets here only with a raisedMax of 0 or
    // less; the new request's own time then stands in.
    if (raised.n >= b.raisedMax) return { oldestMs: raised.oldest ?? r.createdMs };
    q.requestInsert.run(r.publicId, r.accountId, r.name, r.msg, r.expire, r.createdMs, r.code, r.address);
    return null;
  });

  // The methods are async to fit the Store interface, but the work in each is synchronous: no
  // other code of this process runs between two queries of one method, and what a query throws
  // reaches the caller as a rejection.
  const store: SqliteStore = {
    engine: "sqlite",
    db,
    // Nothing to wait for: the schema was brought up to date before this object existed.
    ready: async () => {},
    async close() {
      if (db.open) db.close();
    },
    async schemaVersion() {
      return (db.prepare("SELECT max(version) AS v FROM schema_migrations").get() as { v: number }).v;
    },

    async tokenSecret() {
      // The insert is ignored when a secret is stored already, and the value is then read back
      // rather than taken from the random bytes. Instances that start together thus all return the
      // one that was written first.
      q.metaPut.run("token_secret", randomBytes(32).toString("hex"));
      return Buffer.from(q.metaGet.get("token_secret")!.value, "hex");
    },

    async accountById(id) {
      return q.accountById.get(id);
    },
    async accountByUser(user) {
      // One key is compared with both the user name and the e-mail column, so a caller can pass
      // either.
      const key = uniqueKey(user);
      return q.accountByKey.get(key, key);
    },
    async usernameOwner(username) {
      return q.accountIdByUsername.get(uniqueKey(username))?.id;
    },
    async emailOwner(email) {
      return q.accountIdByEmail.get(uniqueKey(email))?.id;
    },
    async createAccount(a) {
      return unique(() => tx.createAccount(a));
    },
    async setUsername(id, username) {
      unique(() => q.accountSetUsername.run(username, uniqueKey(username), id));
    },
    async setEmail(id, email) {
      unique(() => q.accountSetEmail.run(email, uniqueKey(email), id));
    },
    async clearPinFailures(id) {
      // The statement's WHERE skips an account that has nothing to clear, so the common case
      // changes no row.
      q.accountClearFailures.run(id);
    },
    async pinFailed(id, max, lockUntilMs) {
      // One UPDATE counts and locks, so failures from several processes cannot overwrite each
      // other. Its CASEs read the old values: with max 5 and 4 failures stored, 4 + 1 reaches 5,
      // the lock time is set and the count returns to 0. RETURNING sees the new count, and 0 there
      // means this call set the lock. An unknown id gives false.
      return q.accountPinFailed.get(max, lockUntilMs, max, id)?.locked === 1;
    },

    async activateDevice(di, accountId, ai, pTkn, nowMs, cap) {
      tx.activateDevice(di, accountId, ai, pTkn, nowMs, cap);
    },
    async activeDevice(di) {
      return q.deviceActive.get(di);
    },
    async activeDeviceAccount(di) {
      const device = q.deviceActive.get(di);
      const account = device ? q.accountById.get(device.account_id) : undefined;
      return device && account ? { device, account } : undefined;
    },
    async setPush(di, on, pTkn, nowMs) {
      // A null token leaves the stored one in place (coalesce in the statement). False means that
      // no active device has this id.
      return q.devicePush.run(on ? 1 : 0, pTkn, nowMs, di).changes === 1;
    },
    async deactivate(di, nowMs) {
      return q.deviceDeactivate.run(nowMs, di).changes === 1;
    },
    async pushTargets(accountId) {
      // The join leaves out devices whose token is not in push_tokens, as well as those that are
      // inactive or have push turned off.
      return q.devicesToNotify.all(accountId).map((r) => r.p_tkn);
    },

    async insertRequest(r: NewRequest) {
      q.requestInsert.run(r.publicId, r.accountId, r.name, r.msg, r.expire, r.createdMs, r.code, r.address);
    },
    async insertRequestWithin(r, bounds) {
      // The transaction counts before it inserts, so it must take the write lock at its start.
      // Begun as a reader, two processes could count the same rows, and the later one would fail
      // when it came to write.
      return insertWithin.immediate(r, bounds);
    },
    async requestPage(accountId, limit, offset) {
      return q.requestPage.all(accountId, limit, offset);
    },
    async requestsSince(accountId, sinceMs, cap) {
      // The inner query picks the newest rows up to the cap and the outer one turns them round. Of
      // five matching requests with a cap of 3, the result is the third, fourth and fifth, oldest
      // first.
      return q.requestSince.all(accountId, sinceMs, cap);
    },
    async requestByPublicId(publicId) {
      return q.requestByPublicId.get(publicId);
    },
    async decideRequest(id, action, nowMs) {
      // The statement matches only while action is 0, so the first decision stands and a later one
      // changes no row and gives false.
      return q.requestDecide.run(action, nowMs, id).changes === 1;
    },
    async requestCount() {
      return q.requestCount.get()!.n;
    },

    async recordPieces(digests, nowMs) {
      if (digests.length === 0) return true;
      try {
        // Values alternate as the placeholders do: digest, time, digest, time. flatMap opens only
        // the pairs, so each Buffer stays one value.
        seenInsertOf(digests.length).run(...digests.flatMap((digest) => [digest, nowMs]));
        return true;
      } catch (error) {
        // A clash on the digest is the expected answer for a repeat. Any other failure is thrown,
        // so that a full disk or a lock is not mistaken for one.
        if ((error as { code?: unknown }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") return false;
        throw error;
      }
    },
    async purgeBatch(p: PurgeBounds): Promise<PurgeCounts> {
      // There is no transaction around the four deletes: each commits by itself, and a failure in
      // one keeps what the earlier ones removed. The batch limits each kind separately. Requests
      // go when they are older than the bound and either have action 3 or are undecided and
      // expired; those with action 1 or 2 stay.
      return {
        seenPieces: q.seenExpire.run(p.piecesBeforeMs, p.batch).changes,
        requests: q.purgeRequests.run(p.requestsBeforeMs, Math.floor(p.nowMs / 1000), p.batch).changes,
        devices: q.purgeDevices.run(p.batch).changes,
        pushTokens: q.purgePushTokens.run(p.tokensBeforeMs, p.batch).changes,
      };
    },
    async rowCounts(): Promise<TableCounts> {
      return q.rowCounts.get()!;
    },

    async addPushToken(token, appId, senderId, nowMs) {
      q.pushTokenInsert.run(token, appId, senderId, nowMs);
    },
    async pushTokenKnown(token) {
      return q.pushTokenKnown.get(token) !== undefined;
    },
    async pushTokenSeen(token, nowMs) {
      // The time is passed twice so that created_ms only moves forward. The purge measures a
      // token's age from it, so a token seen again starts its waiting time anew.
      q.pushTokenSeen.run(nowMs, token, nowMs);
    },
    async undecidedCodes(accountId, nowMs, lifetimeS) {
      const nowS = Math.floor(nowMs / 1000);
      // Looks back over the same window as insertWithin, but over all addresses of the account.
      // Rows without a code are dropped, so the result holds numbers only.
      return q.requestCodesUndecided
        .all(accountId, (nowS - lifetimeS - 1) * 1000, nowS)
        .flatMap((r) => (r.code === null ? [] : [r.code]));
    },
    async pushTokenInUse(token) {
      return q.pushTokenInUse.get(token) !== undefined;
    },

    async query(sql, params = []) {
      const statement = db.prepare(sql);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so reader
      // decides between the two calls. A write gives an empty list.
      if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
      statement.run(...params);
      return [];
    },
  };
  return store;
}
