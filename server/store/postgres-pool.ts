// The store's connection to PostgreSQL: a pool of connections, statements and transactions
// on it, a database that stops answering told once (and once when it answers again), and the
// schema brought up to date before any statement runs, one instance after another.

import pg from "pg";
import { asUnavailable } from "./unavailable.js";
import { pending } from "./migrations.js";
import { UniqueViolation } from "./types.js";

/** Any number of instances take this advisory lock while they migrate, one after another. */
const MIGRATION_LOCK = 0x6b65746f;

// Counts and millisecond times are BIGINT: whole numbers well within a double.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections the instance keeps at most. */
  poolSize?: number;
  /** Told once when the database stops answering, and once when it answers again. */
  onState?: (up: boolean, reason: string) => void;
}

/** Connects to the database at `url` and migrates it; statements wait for the migration. */
export function connectPostgres(url: string, options: PostgresOptions = {}) {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 20,
    // The wait for a connection, queued behind others included: an event loop held up by a
    // flood must not turn a slow answer into "unavailable" (a server that is down refuses at once).
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  let up = true;
  const down = (reason: string) => {
    if (up) options.onState?.(false, reason);
    up = false;
  };
  // A connection that breaks while idle is dropped from the pool; the next call makes another.
  pool.on("error", (error) => down(error.message));

  /** Runs one statement; a connection that is not there becomes Unavailable, a unique key's refusal UniqueViolation. */
  async function run<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      const result = await pool.query<R>(sql, params);
      if (!up) options.onState?.(true, "");
      up = true;
      return result;
    } catch (error) {
      throw translate(error);
    }
  }

  function translate(error: unknown): unknown {
    if ((error as { code?: unknown }).code === "23505") return new UniqueViolation();
    const gone = asUnavailable(error);
    if (gone) {
      down(gone.reason);
      return gone;
    }
    return error;
  }

  /** Runs `work` in a transaction on one connection of the pool. */
  async function transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw translate(error);
    }
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw translate(error);
    } finally {
      client.release(broken);
    }
  }

  async function migrate(): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw translate(error);
    }
    try {
      // A session lock: instances starting together wait here, and each then finds what the first applied.
      await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_ms BIGINT NOT NULL)",
      );
      const found = await client.query<{ v: number | null }>(
        "SELECT max(version) AS v FROM schema_migrations",
      );
      for (const m of pending(found.rows[0].v ?? 0)) {
        await client.query("BEGIN");
        try {
          await client.query(m.postgres);
          await client.query(
            "INSERT INTO schema_migrations (version, name, applied_ms) VALUES ($1, $2, $3)",
            [m.version, m.name, Date.now()],
          );
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
      client.release();
    }
  }

  const migrated = migrate();
  // Whoever calls next sees the failure; it is never an unhandled rejection.
  migrated.catch(() => {});

  async function rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    await migrated;
    return (await run<R>(sql, params)).rows;
  }
  async function changed(sql: string, params: unknown[] = []): Promise<number> {
    await migrated;
    return (await run(sql, params)).rowCount ?? 0;
  }
  const one = async <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
    (await rows<R>(sql, params))[0] as R | undefined;

  return {
    /** Settled once the schema is current (rejected with the reason it cannot be). */
    migrated,
    rows,
    changed,
    one,
    transaction,
    /** Ends the pool, once the migration under way (if any) has ended. */
    async close(): Promise<void> {
      if (pool.ended || pool.ending) return;
      await migrated.catch(() => {});
      await pool.end();
    },
  };
}
