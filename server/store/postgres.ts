// The store in PostgreSQL, for several instances on one database. Every statement takes
// bound parameters ($1...); what must hold across instances holds in the database: the
// replay record by its unique key, decisions by a guard on the current state, the purge
// by batches that skip rows another instance holds.

import { randomBytes } from "node:crypto";
import { connectPostgres, type PostgresOptions } from "./postgres-pool.js";
import {
  uniqueKey,
  UniqueViolation,
  type AccountRow,
  type DeviceRow,
  type RequestRow,
  type Store,
  type TableCounts,
} from "./types.js";

/**
 * Shared by the three reads that return RequestRow, so their rows have the same shape. decided_ms
 * is written by decideRequest but not read back here.
 */
const REQUEST_COLUMNS = "id, public_id, account_id, name, msg, action, expire, created_ms, code, address";

/** `?` marks of an operator's statement as PostgreSQL's numbered ones. */
function numbered(sql: string): string {
  let n = 0;
  // Numbers follow the order of the marks: "a = ? AND b = ?" becomes "a = $1 AND b = $2". The text
  // is not parsed, so a `?` inside a quoted literal is numbered too.
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * Returns before the migration has ended. rows, changed and one wait for it themselves;
 * transaction does not, so a method that opens one must await migrated first or it could meet
 * tables that do not exist yet.
 */
export function openPostgresStore(url: string, options: PostgresOptions = {}): Store {
  const { migrated, rows, changed, one, transaction, close } = connectPostgres(url, options);

  const ACCOUNT = "SELECT id, username, email, eqn, failures, locked_until FROM accounts";
  // A device id has one row. Activating it again moves that row to the given account and replaces
  // its token, even with null. $5 fills both times, so activated_ms restarts and the device counts
  // as the newest.
  const UPSERT_DEVICE = `INSERT INTO devices (di, account_id, ai, p_tkn, push_on, active, updated_ms, activated_ms)
    VALUES ($1, $2, $3, $4, 1, 1, $5, $5)
    ON CONFLICT (di) DO UPDATE SET account_id = excluded.account_id, ai = excluded.ai, p_tkn = excluded.p_tkn,
      push_on = 1, active = 1, updated_ms = excluded.updated_ms, activated_ms = excluded.activated_ms`;

  return {
    engine: "postgres",
    ready: () => migrated,
    close,
    async schemaVersion() {
      return (await one<{ v: number }>("SELECT max(version) AS v FROM schema_migrations"))!.v;
    },

    async tokenSecret() {
      // Instances starting together may each offer their own random value, and the first insert
      // stays. The value is therefore read back below, not taken from what was offered here, so
      // that they share one secret.
      await changed(
        "INSERT INTO meta (key, value) VALUES ('token_secret', $1) ON CONFLICT (key) DO NOTHING",
        [randomBytes(32).toString("hex")],
      );
      const row = await one<{ value: string }>("SELECT value FROM meta WHERE key = 'token_secret'");
      return Buffer.from(row!.value, "hex");
    },

    accountById: (id) => one<AccountRow>(`${ACCOUNT} WHERE id = $1`, [id]),
    accountByUser(user) {
      const key = uniqueKey(user);
      return one<AccountRow>(`${ACCOUNT} WHERE username_key = $1 OR email_key = $1`, [key]);
    },
    async usernameOwner(username) {
      return (
        await one<{ id: number }>("SELECT id FROM accounts WHERE username_key = $1", [uniqueKey(username)])
      )?.id;
    },
    async emailOwner(email) {
      return (await one<{ id: number }>("SELECT id FROM accounts WHERE email_key = $1", [uniqueKey(email)]))
        ?.id;
    },
    async createAccount(a) {
      await migrated;
      // The account and its first device go in together: if either insert is refused, the rollback
      // leaves neither. A unique key's refusal reaches the caller as UniqueViolation.
      return transaction(async (c) => {
        const made = await c.query<{ id: number }>(
          `INSERT INTO accounts (username, username_key, email, email_key, eqn, created_ms)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [a.username, uniqueKey(a.username), a.email, uniqueKey(a.email), a.sealedEqn, a.nowMs],
        );
        const id = made.rows[0].id;
        await c.query(UPSERT_DEVICE, [a.di, id, a.ai, a.pTkn, a.nowMs]);
        return id;
      });
    },
    async setUsername(id, username) {
      await changed("UPDATE accounts SET username = $1, username_key = $2 WHERE id = $3", [
        username,
        uniqueKey(username),
        id,
      ]);
    },
    async setEmail(id, email) {
      await changed("UPDATE accounts SET email = $1, email_key = $2 WHERE id = $3", [
        email,
        uniqueKey(email),
        id,
      ]);
    },
    async clearPinFailures(id) {
      // The guard spares a write when there is nothing to clear.
      await changed(
        "UPDATE accounts SET failures = 0, locked_until = 0 WHERE id = $1 AND (failures <> 0 OR locked_until <> 0)",
        [id],
      );
    },
    async pinFailed(id, max, lockUntilMs) {
      // Both CASEs read the row as it was before the update, and counting inside the statement
      // keeps simultaneous failures from being lost. With max 5, a count of 4 sets the lock and
      // returns to 0, so locked is true; a count of 2 becomes 3 and locked is false. RETURNING
      // sees the new row, where 0 can only come from the locking branch.
      const row = await one<{ locked: boolean }>(
        `UPDATE accounts SET
           locked_until = CASE WHEN failures + 1 >= $1 THEN $2 ELSE locked_until END,
           failures = CASE WHEN failures + 1 >= $1 THEN 0 ELSE failures + 1 END
         WHERE id = $3 RETURNING (failures = 0) AS locked`,
        [max, lockUntilMs, id],
      );
      // An unknown id updates no row and reads as not locked.
      return row?.locked === true;
    },

    async activateDevice(di, accountId, ai, pTkn, nowMs, cap) {
      await migrated;
      await transaction(async (c) => {
        await c.query(UPSERT_DEVICE, [di, accountId, ai, pTkn, nowMs]);
        // Runs after the upsert and leaves the device just activated out of the list. The others
        // are ordered newest first and OFFSET passes over those that may stay: with cap 3 and four
        // others active, the two newest stay and two are turned off. A cap of 0 still leaves this
        // device active.
        await c.query(
          `UPDATE devices SET active = 0, push_on = 0, p_tkn = NULL, updated_ms = $1 WHERE di IN (
             SELECT di FROM devices WHERE account_id = $2 AND active = 1 AND di <> $3
             ORDER BY activated_ms DESC, seq DESC OFFSET $4)`,
          [nowMs, accountId, di, Math.max(0, cap - 1)],
        );
      });
    },
    activeDevice: (di) =>
      one<DeviceRow>(
        "SELECT di, account_id, ai, p_tkn, push_on, active FROM devices WHERE di = $1 AND active = 1",
        [di],
      ),
    async activeDeviceAccount(di) {
      const row = await one<
        DeviceRow & {
          a_id: number;
          username: string;
          email: string;
          eqn: string;
          failures: number;
          locked_until: number;
        }
      >(
        `SELECT d.di, d.account_id, d.ai, d.p_tkn, d.push_on, d.active,
           a.id AS a_id, a.username, a.email, a.eqn, a.failures, a.locked_until
         FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.di = $1 AND d.active = 1`,
        [di],
      );
      if (!row) return undefined;
      // `di` is renamed because the parameter already has that name. The flat joined row is split
      // into the shapes that activeDevice and accountById return.
      const { di: id, account_id, ai, p_tkn, push_on, active } = row;
      return {
        device: { di: id, account_id, ai, p_tkn, push_on, active },
        account: {
          id: row.a_id,
          username: row.username,
          email: row.email,
          eqn: row.eqn,
          failures: row.failures,
          locked_until: row.locked_until,
        },
      };
    },
    async setPush(di, on, pTkn, nowMs) {
      // A null token keeps the stored one through coalesce. The result is false when the device is
      // unknown or inactive.
      const n = await changed(
        "UPDATE devices SET push_on = $1, p_tkn = coalesce($2, p_tkn), updated_ms = $3 WHERE di = $4 AND active = 1",
        [on ? 1 : 0, pTkn, nowMs, di],
      );
      return n === 1;
    },
    // True only for the call that turned the device off; a repeat finds no active row. The row
    // itself stays until purgeBatch deletes it.
    async deactivate(di, nowMs) {
      const n = await changed(
        "UPDATE devices SET active = 0, push_on = 0, p_tkn = NULL, updated_ms = $1 WHERE di = $2 AND active = 1",
        [nowMs, di],
      );
      return n === 1;
    },
    async pushTargets(accountId) {
      // The join leaves out devices whose token is null or no longer in push_tokens, so what is
      // returned are known tokens.
      const found = await rows<{ p_tkn: string }>(
        `SELECT d.p_tkn AS p_tkn FROM devices d JOIN push_tokens t ON t.token = d.p_tkn
         WHERE d.account_id = $1 AND d.active = 1 AND d.push_on = 1`,
        [accountId],
      );
      return found.map((r) => r.p_tkn);
    },

    async insertRequest(r) {
      await changed(
        `INSERT INTO requests (public_id, account_id, name, msg, action, expire, created_ms, code, address)
         VALUES ($1, $2, $3, $4, 0, $5, $6, $7, $8)`,
        [r.publicId, r.accountId, r.name, r.msg, r.expire, r.createdMs, r.code, r.address],
      );
    },
    // Gives null when the request was inserted, busy when too many from the same address are still
    // undecided, or oldestMs when the account has raised too many. Counting and inserting happen
    // under the row lock, so two instances cannot both take the last place.
    async insertRequestWithin(r, b) {
      await migrated;
      return transaction(async (c) => {
        // The account's row is the turn: instances raising for it at once wait here.
        await c.query("SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [r.accountId]);
        // expire is compared in whole seconds, created_ms in milliseconds. For createdMs 1000900
        // and a lifetime of 60, nowS is 1000 and the lower bound on created_ms is (1000 - 60 - 1)
        // * 1000 = 939000; the extra second allows for the rounding down.
        const nowS = Math.floor(r.createdMs / 1000);
        const waiting = await c.query<{ n: number }>(
          `SELECT count(*) AS n FROM requests
           WHERE account_id = $1 AND created_ms >= $2 AND action = 0 AND expire >= $3 AND address = $4`,
          [r.accountId, (nowS - b.lifetimeS - 1) * 1000, nowS, r.address],
        );
        if (waiting.rows[0].n >= b.undecidedMax) return { busy: true as const };
        // Unlike the count above, this one takes in decided and expired requests and those from
        // other addresses.
        const raised = await c.query<{ n: number; oldest: number | null }>(
          "SELECT count(*) AS n, min(created_ms) AS oldest FROM requests WHERE account_id = $1 AND created_ms > $2",
          [r.accountId, b.raisedSinceMs],
        );
        // oldest is null when nothing was counted, which gets here only if raisedMax is 0 or less;
        // the request's own time then stands in.
        if (raised.rows[0].n >= b.raisedMax) return { oldestMs: raised.rows[0].oldest ?? r.createdMs };
        await c.query(
          `INSERT INTO requests (public_id, account_id, name, msg, action, expire, created_ms, code, address)
           VALUES ($1, $2, $3, $4, 0, $5, $6, $7, $8)`,
          [r.publicId, r.accountId, r.name, r.msg, r.expire, r.createdMs, r.code, r.address],
        );
        return null;
      });
    },
    requestPage: (accountId, limit, offset) =>
      rows<RequestRow>(
        `SELECT ${REQUEST_COLUMNS} FROM requests WHERE account_id = $1
         ORDER BY created_ms DESC, id DESC LIMIT $2 OFFSET $3`,
        [accountId, limit, offset],
      ),
    // The inner query keeps the newest `cap` rows, the outer one turns them oldest first. With ten
    // matches and a cap of 3, the eighth, ninth and tenth come back in that order.
    requestsSince: (accountId, sinceMs, cap) =>
      rows<RequestRow>(
        `SELECT * FROM (SELECT ${REQUEST_COLUMNS} FROM requests
           WHERE account_id = $1 AND created_ms >= $2 ORDER BY created_ms DESC, id DESC LIMIT $3) newest
         ORDER BY created_ms ASC, id ASC`,
        [accountId, sinceMs, cap],
      ),
    requestByPublicId: (publicId) =>
      one<RequestRow>(`SELECT ${REQUEST_COLUMNS} FROM requests WHERE public_id = $1`, [publicId]),
    // The guard on action = 0 lets a decision be made once. Of two instances deciding together,
    // the second waits for the row, finds it decided and gets false.
    async decideRequest(id, action, nowMs) {
      const n = await changed(
        "UPDATE requests SET action = $1, decided_ms = $2 WHERE id = $3 AND action = 0",
        [action, nowMs, id],
      );
      return n === 1;
    },
    async requestCount() {
      return (await one<{ n: number }>("SELECT count(*) AS n FROM requests"))!.n;
    },

    async recordPieces(digests, nowMs) {
      // One statement, so one atomic step: every digest goes in, or (one of them held by
      // the unique key, by this envelope or another) none does. An instance inserting the
      // same digest at the same moment waits for the first and is then refused.
      try {
        // unnest makes one row of each digest, with the same time for all. An empty list inserts
        // nothing and counts as recorded.
        await changed("INSERT INTO seen_pieces (digest, seen_ms) SELECT unnest($1::bytea[]), $2", [
          [...digests],
          nowMs,
        ]);
        return true;
      } catch (error) {
        // Only a digest already held means false. Other errors go on to the caller, so a database
        // that is down is not mistaken for a replay.
        if (error instanceof UniqueViolation) return false;
        throw error;
      }
    },
    // Four separate statements, each deleting at most `batch` rows and not joined in a
    // transaction: if a later one fails, the earlier deletions stand.
    async purgeBatch(p) {
      // Rows another instance is deleting are locked: skipped here, not waited for.
      const seenPieces = await changed(
        `DELETE FROM seen_pieces WHERE digest IN (
           SELECT digest FROM seen_pieces WHERE seen_ms < $1 LIMIT $2 FOR UPDATE SKIP LOCKED)`,
        [p.piecesBeforeMs, p.batch],
      );
      // Old requests go only with action 3, or undecided and past their expiry; those with another
      // action are kept whatever their age. nowMs is turned into seconds to match expire.
      const requests = await changed(
        `DELETE FROM requests WHERE id IN (SELECT id FROM requests
           WHERE created_ms < $1 AND (action = 3 OR (action = 0 AND expire < $2)) LIMIT $3 FOR UPDATE SKIP LOCKED)`,
        [p.requestsBeforeMs, Math.floor(p.nowMs / 1000), p.batch],
      );
      const devices = await changed(
        "DELETE FROM devices WHERE di IN (SELECT di FROM devices WHERE active = 0 LIMIT $1 FOR UPDATE SKIP LOCKED)",
        [p.batch],
      );
      // A token stays as long as a device row names it, however old it is.
      const pushTokens = await changed(
        `DELETE FROM push_tokens WHERE token IN (SELECT t.token FROM push_tokens t
           WHERE t.created_ms < $1 AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.p_tkn = t.token)
           LIMIT $2 FOR UPDATE OF t SKIP LOCKED)`,
        [p.tokensBeforeMs, p.batch],
      );
      return { seenPieces, requests, devices, pushTokens };
    },
    async rowCounts() {
      return (await one<TableCounts>(
        `SELECT (SELECT count(*) FROM seen_pieces) AS seen_pieces, (SELECT count(*) FROM requests) AS requests,
           (SELECT count(*) FROM devices) AS devices, (SELECT count(*) FROM push_tokens) AS push_tokens,
           (SELECT count(*) FROM accounts) AS accounts`,
      ))!;
    },

    async addPushToken(token, appId, senderId, nowMs) {
      await changed(
        "INSERT INTO push_tokens (token, app_id, sender_id, created_ms) VALUES ($1, $2, $3, $4)",
        [token, appId, senderId, nowMs],
      );
    },
    async pushTokenKnown(token) {
      return (await one("SELECT 1 AS one FROM push_tokens WHERE token = $1", [token])) !== undefined;
    },
    async pushTokenSeen(token, nowMs) {
      // The purge judges a token's age by created_ms, so moving it forward keeps the token longer.
      // The guard stops a late call with an earlier time from moving it back.
      await changed("UPDATE push_tokens SET created_ms = $1 WHERE token = $2 AND created_ms < $1", [
        nowMs,
        token,
      ]);
    },
    // Uses the same time window as insertRequestWithin, but over the account's requests from every
    // address.
    async undecidedCodes(accountId, nowMs, lifetimeS) {
      const nowS = Math.floor(nowMs / 1000);
      const found = await rows<{ code: number | null }>(
        "SELECT code FROM requests WHERE account_id = $1 AND created_ms >= $2 AND action = 0 AND expire >= $3",
        [accountId, (nowS - lifetimeS - 1) * 1000, nowS],
      );
      // Drops requests without a code by testing for null, so a code of 0 is kept.
      return found.flatMap((r) => (r.code === null ? [] : [r.code]));
    },
    // Stricter than pushTokenKnown: an active device with push on must hold the token.
    async pushTokenInUse(token) {
      const row = await one(
        "SELECT 1 AS one FROM devices WHERE p_tkn = $1 AND active = 1 AND push_on = 1 LIMIT 1",
        [token],
      );
      return row !== undefined;
    },

    // The values stay bound parameters; only the marks in the text are rewritten. Like the other
    // reads, it waits for the migration.
    query: (sql, params = []) => rows(numbered(sql), [...params]),
  };
}
