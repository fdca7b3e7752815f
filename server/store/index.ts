// The service's store: PostgreSQL when a DATABASE_URL is given (several instances on one
// database), else the SQLite file (one machine, nothing to run beside the service).

import { openPostgresStore } from "./postgres.js";
import type { PostgresOptions } from "./postgres-pool.js";
import { openSqliteStore } from "./sqlite.js";
import type { Store } from "./types.js";

export * from "./types.js";
export { LATEST_VERSION, MIGRATIONS } from "./migrations.js";
export { openSqliteStore, type SqliteStore } from "./sqlite.js";
export { openPostgresStore } from "./postgres.js";

export interface StoreConfig {
  /** SQLite file, or ":memory:" (used when no database URL is given). */
  dbFile: string;
  /** postgres://... */
  databaseUrl?: string;
  postgres?: PostgresOptions;
}

export function openStore(config: StoreConfig): Store {
  if (config.databaseUrl) return openPostgresStore(config.databaseUrl, config.postgres);
  return openSqliteStore(config.dbFile);
}
