// One suite, both engines: what the service relies on its store for, and what must hold
// when several instances (several stores on one database) act at the same moment.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase, skipWithout, startPostgres, type Running } from "../test-servers.js";
import { storeOidcState } from "../oidc/state.js";
import { Unavailable } from "./unavailable.js";
import {
  LATEST_VERSION,
  MIGRATIONS,
  openStore,
  UniqueViolation,
  type Store,
  type StoreConfig,
} from "./index.js";

/**
 * What differs between the engines is only how a server is started and how an empty database is
 * made; the tests themselves see just a StoreConfig.
 */
interface Engine {
  name: string;
  skip: boolean;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A fresh, empty database: each call to open gives another store (another instance) on it. */
  database(): Promise<StoreConfig>;
}

/**
 * Shared by all PostgreSQL tests of this run and set by setUp, so it stays undefined where that
 * engine is skipped or its start failed.
 */
let cluster: Running | undefined;
let dirs: string[] = [];
/**
 * Goes into the database names together with the process id, so neither two tests nor two test
 * processes on one server share a name.
 */
let counter = 0;

const ENGINES: Engine[] = [
  {
    name: "SQLite",
    skip: false,
    setUp: async () => {},
    tearDown: async () => {
      // Runs after the last test, when afterEach has closed the stores, so no connection still
      // holds the files.
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      dirs = [];
    },
    async database() {
      // A directory per database, not just a file: SQLite puts its log files next to the database,
      // and they are removed along with it.
      const dir = mkdtempSync(join(tmpdir(), "ketora-store-"));
      dirs.push(dir);
      return { dbFile: join(dir, "db.sqlite") };
    },
  },
  {
    name: "PostgreSQL",
    skip: skipWithout("postgres"),
    setUp: async () => {
      cluster = await startPostgres();
    },
    tearDown: async () => {
      await cluster?.stop();
    },
    async database() {
      return { dbFile: "", databaseUrl: await freshDatabase(cluster!, `t${process.pid}_${++counter}`) };
    },
  },
];

/**
 * Thirty-two bytes of the same value. Only 0 to 255 give different digests, since a byte wraps:
 * 256 equals 0. Tests that need more append a byte.
 */
const digest = (n: number) => Buffer.alloc(32, n);

describe.each(ENGINES)("the store on $name", (engine) => {
  if (engine.skip) {
    // Vitest reports a suite without tests as a failure, so one skipped test is registered. The
    // return below comes before the hooks, so no server is started.
    it.skip("needs its server", () => {});
    return;
  }
  const open: Store[] = [];
  const openOn = async (config: StoreConfig) => {
    const store = openStore(config);
    // Noted before ready() is awaited, so a store whose start fails is closed as well.
    open.push(store);
    await store.ready();
    return store;
  };
  beforeAll(() => engine.setUp(), 60_000);
  afterAll(() => engine.tearDown(), 30_000);
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so the next test starts with none. A store
    // that a test closed itself is closed a second time here, which close() must allow.
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  // The name decides the e-mail address and the device id, so two names that differ only in case
  // clash on the address too. The account comes with one active device, made at 1,000.
  async function withAccount(store: Store, name = "ann") {
    return store.createAccount({
      username: name,
      email: `${name}@example.org`,
      sealedEqn: "sealed",
      di: `device-${name}`,
      ai: "1234",
      pTkn: null,
      nowMs: 1_000,
    });
  }

  it("keeps the OpenID provider's state: finds, consumes, expires and revokes by grant, and keeps it all across a reopening", async () => {
    const config = await engine.database();
    let state = storeOidcState(await openOn(config));
    // Rows expire at 10,000 unless told otherwise. A default replaces only undefined, so passing
    // null really stores a row without an expiry.
    const row = (model: string, id: string, grantId?: string, expiresMs: number | null = 10_000) => ({
      model,
      id,
      payload: JSON.stringify({ id, grantId }),
      grantId,
      expiresMs,
    });
    await state.upsert(row("AuthorizationCode", "c1", "g1"));
    await state.upsert(row("AccessToken", "t1", "g1"));
    await state.upsert(row("AccessToken", "t2", "g2"));
    await state.upsert({ ...row("Session", "s1"), uid: "u1" });
    await state.upsert(row("Grant", "g0", undefined, null));
    await state.consume("AuthorizationCode", "c1", 5_000);

    // A second store on the same database, so what follows is read from the tables and not from
    // the first one's memory.
    state = storeOidcState(await openOn(config));
    expect(await state.find("AuthorizationCode", "c1", 6_000)).toEqual({
      payload: JSON.stringify({ id: "c1", grantId: "g1" }),
      consumedMs: 5_000,
    });
    // The same id of another kind is another row.
    expect(await state.find("AccessToken", "c1", 6_000)).toBeUndefined();
    expect((await state.findByUid("Session", "u1", 6_000))?.payload).toContain("s1");
    // The end is exclusive: a row that expires at 10,000 is already gone at 10,000.
    expect(await state.find("AccessToken", "t1", 10_000)).toBeUndefined();

    // Revoking goes by grant across kinds: the code and the token of g1 both go, while the token
    // of g2 stays.
    await state.revokeByGrantId("g1");
    expect(await state.find("AuthorizationCode", "c1", 6_000)).toBeUndefined();
    expect(await state.find("AccessToken", "t1", 6_000)).toBeUndefined();
    expect(await state.find("AccessToken", "t2", 6_000)).toBeDefined();

    // Stored again, a row is unused again.
    await state.upsert(row("AuthorizationCode", "c2"));
    await state.consume("AuthorizationCode", "c2", 1);
    await state.upsert(row("AuthorizationCode", "c2"));
    expect((await state.find("AuthorizationCode", "c2", 2))?.consumedMs).toBeNull();

    // Three rows have expired by now: t2, s1 and c2, as c1 and t1 went with their grant. A limit
    // of 1 takes one of them and the next call the other two; g0 has no expiry and is left.
    expect(await state.purgeExpired(10_000, 1)).toBe(1);
    expect(await state.purgeExpired(10_000, 100)).toBe(2);
    expect(await state.find("Grant", "g0", Number.MAX_SAFE_INTEGER)).toBeDefined();
  });

  it("makes the schema once when several instances start at once on an empty database", async () => {
    const config = await engine.database();
    const stores = await Promise.all(Array.from({ length: 5 }, () => openOn(config)));
    expect(await Promise.all(stores.map((s) => s.schemaVersion()))).toEqual(Array(5).fill(LATEST_VERSION));
    const rows = await stores[0].query("SELECT version FROM schema_migrations ORDER BY version");
    // Each version is there exactly once and in order, so no instance applied a migration that
    // another had already recorded.
    expect(rows.map((r) => Number(r.version))).toEqual(MIGRATIONS.map((m) => m.version));
    // The secret is made once, whoever asks first.
    const secrets = await Promise.all(stores.map((s) => s.tokenSecret()));
    expect(new Set(secrets.map((b) => b.toString("hex"))).size).toBe(1);
  });

  it("refuses, in one line, a database whose schema is newer than the code", async () => {
    const config = await engine.database();
    const first = await openOn(config);
    // Plays the part of a newer release by recording a version this code does not have.
    await first.query("INSERT INTO schema_migrations (version, name, applied_ms) VALUES (?, ?, ?)", [
      LATEST_VERSION + 1,
      "from a newer release",
      0,
    ]);
    await first.close();
    const opening = async () => openOn(config);
    // openOn is async, so it makes no difference whether an engine throws while opening or only in
    // ready(): both arrive as a rejection. The pattern is anchored at both ends and allows no line
    // break, which holds the message to one line.
    await expect(opening()).rejects.toThrow(
      new RegExp(
        `^The database's schema is at version ${LATEST_VERSION + 1}, newer than this service's ${LATEST_VERSION}:[^\\n]+$`,
      ),
    );
  });

  it("records an envelope's pieces once: of instances given it at the same moment, one accepts", async () => {
    const config = await engine.database();
    const stores = await Promise.all([openOn(config), openOn(config), openOn(config)]);
    const envelope = [digest(1), digest(2), digest(3)];
    for (let round = 0; round < 5; round++) {
      // The appended round number makes three new digests each time; otherwise every round after
      // the first would be refused by all.
      const pieces = envelope.map((d) => Buffer.concat([d, Buffer.from([round])]));
      const taken = await Promise.all(stores.map((s) => s.recordPieces(pieces, 1_000)));
      expect(taken.filter(Boolean)).toHaveLength(1);
    }
    // An envelope sharing one piece with an accepted one records none of its own.
    const mixed = [digest(9), Buffer.concat([digest(2), Buffer.from([0])])];
    // The second piece was accepted in round 0, so the whole envelope is refused, although
    // digest(9) is new.
    expect(await stores[1].recordPieces(mixed, 1_000)).toBe(false);
    // Accepted only if the refused envelope left nothing behind.
    expect(await stores[2].recordPieces([digest(9)], 1_000)).toBe(true);
    // A piece given twice in one envelope is refused too.
    expect(await stores[0].recordPieces([digest(7), digest(7)], 1_000)).toBe(false);
    // Five rounds of three pieces make 15, and digest(9) makes 16. The refused envelopes add none.
    expect((await stores[0].rowCounts()).seen_pieces).toBe(16);
  });

  it("writes one decision of those made at once, and tells the others", async () => {
    const config = await engine.database();
    const [a, b, c] = await Promise.all([openOn(config), openOn(config), openOn(config)]);
    const accountId = await withAccount(a);
    for (let i = 0; i < 5; i++) {
      const publicId = `r${i}`.padEnd(24, "0");
      await a.insertRequest({
        publicId,
        accountId,
        name: "Site",
        msg: "m",
        expire: 2_000,
        createdMs: 1_000 + i,
        code: 42,
        address: "127.0.0.1",
      });
      // The id is read through another instance than the one that inserted, so the row must
      // already be visible there.
      const { id } = (await b.requestByPublicId(publicId))!;
      const results = await Promise.all([
        a.decideRequest(id, 1, 5),
        b.decideRequest(id, 2, 5),
        c.decideRequest(id, 3, 5),
      ]);
      expect(results.filter(Boolean)).toHaveLength(1);
      // Instance a writes action 1, b writes 2 and c writes 3, so the place of the single true
      // tells which action the row must hold.
      const winner = [1, 2, 3][results.indexOf(true)];
      expect((await c.requestByPublicId(publicId))!.action).toBe(winner);
    }
  });

  it("holds an account's bounds on raised requests when instances raise at the same moment", async () => {
    const config = await engine.database();
    const stores = await Promise.all([openOn(config), openOn(config), openOn(config)]);
    const accountId = await withAccount(stores[0]);
    // Four undecided requests for each address, six raised for the whole account. Requests are
    // made at about 1,000 s and expire at 1,100 s, so none runs out during the test.
    const bounds = { undecidedMax: 4, lifetimeS: 120, raisedMax: 6, raisedSinceMs: 0 };
    const raise = (n: number, address: string) =>
      stores[n % 3].insertRequestWithin(
        {
          publicId: `${address}-${n}`.padEnd(24, "0"),
          accountId,
          name: "Site",
          msg: "m",
          expire: 1_100,
          createdMs: 1_000_000 + n,
          code: 42,
          address,
        },
        bounds,
      );
    // Of twelve from one address the first four get in. The other eight are all busy, because four
    // raised is still below the account's six.
    const first = await Promise.all(Array.from({ length: 12 }, (_, n) => raise(n, "10.0.0.1")));
    expect(first.filter((r) => r === null)).toHaveLength(4);
    expect(first.filter((r) => r !== null).every((r) => "busy" in r!)).toBe(true);
    // A new address starts with none undecided, so now the account's bound decides: four are
    // raised already, two more reach six, and the rest are told the oldest time instead of busy.
    const second = await Promise.all(Array.from({ length: 12 }, (_, n) => raise(n + 100, "10.0.0.2")));
    expect(second.filter((r) => r === null)).toHaveLength(2);
    expect(second.filter((r) => r !== null && "oldestMs" in r)).not.toHaveLength(0);
    expect(await stores[1].requestCount()).toBe(6);
  });

  it("purges from several instances at once, each row once", async () => {
    const config = await engine.database();
    const stores = await Promise.all([openOn(config), openOn(config), openOn(config)]);
    // The second part, i >> 8, tells apart digests whose first part repeats: 0, 256 and 512 share
    // their 32 bytes but end in 0, 1 and 2. All 600 are therefore different.
    const many = Array.from({ length: 600 }, (_, i) =>
      Buffer.concat([digest(i % 256), Buffer.from([i >> 8])]),
    );
    expect(await stores[0].recordPieces(many, 1_000)).toBe(true);
    // Seen at 9,000, after the bound of 5,000, so this one must survive the purge.
    expect(await stores[0].recordPieces([digest(255)], 9_000)).toBe(true);
    const bounds = {
      piecesBeforeMs: 5_000,
      requestsBeforeMs: 0,
      tokensBeforeMs: 0,
      nowMs: 10_000,
      batch: 100,
    };
    let deleted = 0;
    // Three instances with batches of 100 over four rounds could delete 1,200, twice what is
    // there. A sum of exactly 600 shows that no row was missed or counted by two instances.
    for (let round = 0; round < 4; round++) {
      const counts = await Promise.all(stores.map((s) => s.purgeBatch(bounds)));
      deleted += counts.reduce((sum, c) => sum + c.seenPieces, 0);
    }
    expect(deleted).toBe(600);
    expect((await stores[1].rowCounts()).seen_pieces).toBe(1);
  });

  it("keeps user names unique whatever their case, and counts wrong xPINs from every instance", async () => {
    const config = await engine.database();
    const [a, b] = await Promise.all([openOn(config), openOn(config)]);
    const id = await withAccount(a);
    await expect(withAccount(b, "ANN")).rejects.toBeInstanceOf(UniqueViolation);
    const other = await withAccount(b, "bob");
    await expect(b.setUsername(other, "Ann")).rejects.toBeInstanceOf(UniqueViolation);
    // Odd numbers go to one instance and even ones to the other. Only the fifth failure, whichever
    // that is, reaches the maximum and reports the lock.
    const failures = await Promise.all([1, 2, 3, 4, 5].map((i) => (i % 2 ? a : b).pinFailed(id, 5, 99_000)));
    expect(failures.filter(Boolean)).toHaveLength(1);
    // Also looks the account up by its e-mail address in another case. The count is back at 0
    // because setting the lock resets it.
    expect(await a.accountByUser("ANN@example.org")).toMatchObject({ id, failures: 0, locked_until: 99_000 });
    await b.clearPinFailures(id);
    expect(await a.accountById(id)).toMatchObject({ failures: 0, locked_until: 0 });
  });

  it("keeps the newest devices of an account active, beyond the cap the oldest go", async () => {
    const store = await openOn(await engine.database());
    const id = await withAccount(store);
    // The account's own first device counts too. With a cap of 3 it is retired when d2 arrives,
    // and d0 when d3 does.
    for (let i = 0; i < 4; i++) await store.activateDevice(`d${i}`, id, "1234", `tok${i}`, 2_000 + i, 3);
    const active = await store.query("SELECT di FROM devices WHERE active = 1 ORDER BY di");
    expect(active.map((r) => r.di)).toEqual(["d1", "d2", "d3"]);
    await store.addPushToken("tok3", "app", "sender", 2_000);
    // d1 and d2 are active and carry tokens as well, but only tok3 was added to the known ones.
    expect(await store.pushTargets(id)).toEqual(["tok3"]);
    expect(await store.pushTokenInUse("tok3")).toBe(true);
    expect(await store.deactivate("d3", 3_000)).toBe(true);
    expect(await store.pushTokenInUse("tok3")).toBe(false);
  });

  if (engine.name === "PostgreSQL") {
    it("says the database is unavailable while it is down, and reconnects by itself", async () => {
      const store = await openOn(await engine.database());
      await withAccount(store);
      // The server is shared with the suite's other tests, so it has to be brought up again before
      // this one ends.
      await cluster!.down();
      await expect(store.accountByUser("ann")).rejects.toBeInstanceOf(Unavailable);
      await cluster!.up();
      // The same store object answers again without being reopened.
      expect(await store.accountByUser("ann")).toMatchObject({ username: "ann" });
    }, 30_000);
  }
});
