// The service suites' fixture: hooks that give each test a service, a clock and a phone's
// client of its own. Kept apart from the test client, which tools outside the test runner use.

import type { FastifyInstance } from "fastify";
import { afterEach, beforeAll, beforeEach } from "vitest";
import type { ServerOptions } from "./app.js";
import {
  DeviceClient,
  generateTestKeys,
  injectSender,
  TestClock,
  testServer,
  type TestKeys,
} from "./test-client.js";

/** What each test of a service suite gets afresh: the service, its clock and a phone's client. */
export interface ServiceFixture {
  /** The suite's keys, made once. */
  keys: TestKeys;
  clock: TestClock;
  app: FastifyInstance;
  /** A device client speaking the envelope to `app` in the process. */
  client: DeviceClient;
}

/**
 * Registers the hooks that give every test of the calling suite a service of its own (in memory,
 * or on the run's PostgreSQL), on a clock starting at `start`, with a device client for it, and
 * close it afterwards; `options` are handed to the server.
 */
export function serviceFixture(start: number, options: Partial<ServerOptions> = {}): ServiceFixture {
  const fixture = {} as ServiceFixture;
  beforeAll(() => {
    fixture.keys = generateTestKeys();
  });
  beforeEach(async () => {
    fixture.clock = new TestClock(start);
    fixture.app = await testServer({
      dbFile: ":memory:",
      keys: fixture.keys.service,
      now: fixture.clock.now,
      ...options,
    });
    fixture.client = new DeviceClient(fixture.keys.client, injectSender(fixture.app));
  });
  afterEach(async () => {
    await fixture.app.close();
  });
  return fixture;
}
