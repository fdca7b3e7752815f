// Vitest's global set-up: with TEST_STORE=postgres, the service's tests run on a throw-away
// PostgreSQL (started here, once for the run, each test server on a fresh database of it)
// instead of SQLite in memory. Without it, nothing is started.

import { postgresMissing, serversRequired, startPostgres, type Running } from "./test-servers.js";

let cluster: Running | undefined;

export async function setup(): Promise<void> {
  if (process.env.TEST_STORE !== "postgres") return;
  const missing = postgresMissing();
  if (missing && !serversRequired()) {
    console.warn(`TEST_STORE=postgres: ${missing}; the service's tests run on SQLite`);
    return;
  }
  cluster = await startPostgres();
  // Read by testServer (server/test-client.ts) in the test workers, which inherit it.
  process.env.KETORA_TEST_POSTGRES = cluster.url;
  console.log(`the service's tests run on PostgreSQL at ${cluster.url}`);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
