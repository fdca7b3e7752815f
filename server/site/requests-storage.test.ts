// Attacks on the requests and the storage, sent over real HTTP to a listening service from
// several local addresses: raising and canceling requests past the account's window,
// strangers' requests against the owner's, words of one's own in the User-Agent, sign-ups
// past the cap, a disk running low, devices without end, and the purge of what nobody can
// use any more. And the poll that must not miss a request raised just before it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../app.js";
import { DEFAULT_LIMITS, limitsFromEnv } from "../limits.js";
import { describeBrowser } from "./requests.js";
import { freeDiskBytes, PURGE_BATCH, UNATTACHED_TOKEN_MS } from "../store/purge.js";
import {
  DeviceClient,
  TestClock,
  httpCall,
  type HttpAnswer,
  generateTestKeys,
  siteAuth,
  type Sender,
  type TestKeys,
  sqliteDb,
  onPostgres,
  testServer,
} from "../test-client.js";

/**
 * `Date.UTC` counts months from 0, so 5 is June. The exact second matters: the User-Agent test
 * expects the request's text to say 2026-06-01 12:00:30 UTC, so changing this value breaks that
 * pattern.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 30);
const AI = "1234567890123456789012345678901234567890";
/**
 * `c` has a fixed value and `mm` has none, so a PIN is 8642 followed by whatever the service gives
 * for `mm`; the device cap test builds its PINs that way.
 */
const EQN = [{ variable: "c", value: "8642" }, { variable: "mm" }];
const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";

/**
 * The keys are made once and shared by the tests, while `clock` is replaced by each `listening()`
 * call. A test must therefore call `listening()` before it moves or reads the clock.
 */
let keys: TestKeys;
let clock: TestClock;
const open: FastifyInstance[] = [];
const dirs: string[] = [];

beforeAll(() => {
  keys = generateTestKeys();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The services are closed before the directories go, because a running one may still hold
  // a database file open in there.
  for (const app of open.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a path in a directory of its own; the database file does not exist yet. Removing the whole
 * directory afterwards also takes the files SQLite may write beside the database.
 */
function tempDb(): string {
  const dir = mkdtempSync(join(tmpdir(), "ketora-storage-"));
  dirs.push(dir);
  return join(dir, "db.sqlite");
}

/** One HTTP request to the listening service at `base`, sent from `localAddress`. */
function call(
  base: string,
  localAddress: string,
  method: "GET" | "POST",
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return httpCall({ port: Number(new URL(base).port), localAddress, method, path, body, headers });
}

/** A device client whose calls come from `localAddress`. */
function sender(base: string, localAddress: string): Sender {
  // The JSON content type is sent only along with a body, so a GET goes out without one.
  return async ({ method, url, body }) => {
    const res = await call(
      base,
      localAddress,
      method,
      url,
      body,
      body === undefined ? {} : { "content-type": "application/json" },
    );
    return { statusCode: res.status, body: res.body };
  };
}

/**
 * Starts a service on a fresh clock set to START and gives the helpers bound to its address. It is
 * registered in `open` as soon as it is built, so afterEach closes it even when the test fails
 * halfway.
 */
async function listening(options: Partial<ServerOptions> = {}) {
  clock = new TestClock(START);
  // `options` is spread last, so a test can replace the in-memory database with a file or set its
  // own limits.
  const app = await testServer({ dbFile: ":memory:", keys: keys.service, now: clock.now, ...options });
  open.push(app);
  // Port 0 lets the system choose a free port; `call` reads the chosen one back from `base`.
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  const phone = (address = "127.0.0.1") => new DeviceClient(keys.client, sender(base, address));
  // The number sets the user name, the email and, unless `di` is given, the device, so different
  // numbers do not clash. It gives the service's answer unchecked, since some tests expect a
  // refusal.
  const signUp = (address: string, n: number | string, di = `phone-${n}`) =>
    phone(address).post("/user/create", {
      di,
      ai: AI,
      username: `user${n}`,
      email: `user${n}@example.com`,
      eqn: EQN,
      p_tkn: null,
    });
  /** Submits the demo site's form from `address`. */
  const submit = (address: string, user: string, userAgent = FIREFOX, extra: Record<string, string> = {}) =>
    call(base, address, "POST", "/signin", new URLSearchParams({ user }).toString(), {
      "content-type": "application/x-www-form-urlencoded",
      "user-agent": userAgent,
      ...extra,
    });
  return { app, base, phone, signUp, submit };
}

/**
 * Takes the request's id from the redirect to its waiting page. An answer without such a Location
 * header, a 429 for instance, makes this throw, so use it where the raise is expected to succeed.
 */
const idOf = (answer: HttpAnswer) =>
  /\/signin\/requests\/([0-9a-f]+)$/.exec(String(answer.headers.location))![1];

describe("raising requests", () => {
  it("counts raised requests per account over the window, canceled ones included, from any address", async () => {
    const { app, base, phone, signUp, submit } = await listening();
    expect(await signUp("127.0.0.1", 1)).toEqual({ status: 1 });
    // Raise and cancel at once: each frees its undecided slot, but still counts.
    for (let i = 0; i < DEFAULT_LIMITS.raisedPerWindow; i++) {
      const raised = await submit(`127.0.0.${10 + (i % 3)}`, "user1");
      expect(raised.status).toBe(303);
      const cancel = await call(base, "127.0.0.10", "POST", `/signin/requests/${idOf(raised)}/cancel`);
      expect(cancel.status).toBe(303);
      clock.advance(30_000);
    }
    // The ten raises fall at 0, 30, ... 270 s and the clock now stands at 300 s. The oldest leaves
    // the 600 s window in 300 s, hence the 5 minutes.
    const text =
      "This account has had 10 sign-in requests in the last 10 minutes, canceled ones included. No more can be raised for now: try again in 5 minutes.";
    for (const address of ["127.0.0.10", "127.0.0.20", "127.0.0.1"]) {
      const refused = await submit(address, "user1");
      expect(refused.status).toBe(429);
      expect(refused.body).toContain(text);
    }
    // The site's API must share the count with the form. The name in capitals checks that another
    // spelling still reaches the same account and its count.
    const api = await call(
      base,
      "127.0.0.1",
      "POST",
      "/site/api/requests",
      JSON.stringify({ user: "USER1" }),
      {
        "content-type": "application/json",
        ...siteAuth(keys),
      },
    );
    expect([api.status, JSON.parse(api.body)]).toEqual([429, { error: text }]);
    // The four refused raises left no row behind: the count is still the ten accepted ones.
    expect(await app.store.requestCount()).toBe(10);
    const list = await phone().get("/request", { di: "phone-1", limit: 100, offset: 0 });
    expect(list.data).toHaveLength(10);

    // The oldest leaves the window: one more may be raised, then none again.
    clock.advance(10 * 60_000 - 10 * 30_000 + 1);
    // The clock is now 600,001 ms past the first raise, which has just left the window, while the
    // second, made at 30,000 ms, is still in it. Nine count, so one more fits and the next is
    // refused.
    expect((await submit("127.0.0.10", "user1")).status).toBe(303);
    expect((await submit("127.0.0.10", "user1")).status).toBe(429);
  });

  it("bounds undecided requests per account and requesting address: strangers do not use up the owner's", async () => {
    const { signUp, submit } = await listening();
    await signUp("127.0.0.1", 1);
    // The clock stands still here, so none of these requests reaches its 120 s expiry. Five of
    // them plus the owner's make six, below the ten per window, so the refusal that follows can
    // only come from the undecided bound.
    for (let i = 0; i < DEFAULT_LIMITS.undecidedPerAccount; i++) {
      expect((await submit("127.0.0.66", "user1")).status).toBe(303);
    }
    const busy = await submit("127.0.0.66", "user1");
    expect(busy.status).toBe(429);
    expect(busy.body).toContain("This account already has 5 sign-in requests waiting.");
    // The owner, elsewhere, is still answered by the phone.
    expect((await submit("127.0.0.1", "user1")).status).toBe(303);
  });

  // The cases follow the patterns in `describeBrowser`. `Firefox/99999` gives no version, as four
  // digits followed by a fifth do not end at a word boundary; in `Firefox/12é` the é is no word
  // character to JavaScript, so 12 is taken. The iPhone header also contains "Mac OS X", and is
  // named iOS because that entry stands earlier in the list.
  it.each([
    ["SECURITY CHECK by your bank - tap APPROVE now", "an unknown browser"],
    [
      "Mozilla/5.0 (Windows NT 10.0) Chrome/131.0 SECURITY CHECK by your bank - tap APPROVE",
      "Chrome 131 on Windows",
    ],
    ["Linux; call +1 555 0100 and tap APPROVE", "an unknown browser on Linux"],
    ["Firefox/99999 tap APPROVE", "an unknown browser"],
    ["Firefox/12\u00e9 tap APPROVE", "Firefox 12"],
    ["\t\u00ff\u00ad Firefox/128", "Firefox 128"],
    ["x".repeat(300), "an unknown browser"],
    [FIREFOX, "Firefox 128 on Linux"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari 17 on iOS",
    ],
  ])("puts only known names into the text for the User-Agent %j", async (userAgent, named) => {
    const { base, phone, signUp, submit } = await listening();
    await signUp("127.0.0.1", 1);
    const raised = await submit("127.0.0.7", "user1", userAgent);
    expect(raised.status).toBe(303);
    const [record] = (await phone().get("/request", { di: "phone-1", limit: 1, offset: 0 })).data as {
      msg: string;
    }[];
    // The last group takes everything between "from" and the closing full stop, so a word of the
    // header that slipped into the text would land in it and fail the exact comparison.
    const m =
      /^Code ([1-9][0-9])\. Sign-in requested at 2026-06-01 12:00:30 UTC by address 127\.0\.0\.7 from (.*)\.$/.exec(
        record.msg,
      );
    expect(m?.[2]).toBe(named);
    // The waiting page shows the same code as the phone.
    const page = await call(base, "127.0.0.7", "GET", `/signin/requests/${idOf(raised)}`);
    expect(page.body).toContain(`Code <strong>${m![1]}</strong>`);
  });

  it("names an address only when it is one: a forwarded header's own words are not shown", async () => {
    const { phone, signUp, submit } = await listening({ trustProxy: "127.0.0.1" });
    await signUp("127.0.0.1", 1);
    await submit("127.0.0.1", "user1", FIREFOX, { "x-forwarded-for": "tap APPROVE now" });
    await submit("127.0.0.1", "user1", FIREFOX, { "x-forwarded-for": "::ffff:192.0.2.7" });
    const list = (await phone().get("/request", { di: "phone-1", limit: 2, offset: 0 })).data as {
      msg: string;
    }[];
    expect(list.map((r) => /by address (.*) from/.exec(r.msg)?.[1])).toEqual([
      "192.0.2.7",
      "an unknown address",
    ]);
  });

  it("answers the waiting page's script with the state, and serves the script", async () => {
    const { base, signUp, submit } = await listening();
    await signUp("127.0.0.1", 1);
    const id = idOf(await submit("127.0.0.1", "user1"));
    const state = await call(base, "127.0.0.1", "GET", `/signin/requests/${id}/state`);
    expect(JSON.parse(state.body)).toEqual({ state: "pending", left: 120 });
    // 120 s would not be enough: a request is valid up to and including its `expire` second, so it
    // first counts as expired at 121 s.
    clock.advance(121_000);
    expect(JSON.parse((await call(base, "127.0.0.1", "GET", `/signin/requests/${id}/state`)).body)).toEqual({
      state: "expired",
      left: 0,
    });
    expect((await call(base, "127.0.0.1", "GET", "/signin/requests/00/state")).status).toBe(404);
    const script = await call(base, "127.0.0.1", "GET", "/signin/wait.js");
    expect(script.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(script.body).toContain('getAttribute("data-poll")');
  });
});

describe("the poll for new requests", () => {
  it("gathers a request raised just before, even with `last` 30 s in the future", async () => {
    const { phone, signUp, submit } = await listening();
    await signUp("127.0.0.1", 1);
    const old = idOf(await submit("127.0.0.1", "user1"));
    // With `last` 30 s ahead, the poll's lower edge is now + 30 s - margin, which is 61 s after
    // the old request. The old one falls outside whatever the margin is, and the fresh one inside
    // as long as the margin is at least 30 s.
    clock.advance(DEFAULT_LIMITS.pollMarginMs + 31_000);
    const fresh = idOf(await submit("127.0.0.1", "user1"));
    // The device API takes `last` in whole seconds, while the clock counts milliseconds.
    const last = Math.floor(clock.ms / 1000) + 30;
    const since = (await phone().get("/request", { di: "phone-1", last })).data as { request_id: string }[];
    // The margin reaches back before `last`, not to the request older than it.
    expect(since.map((r) => r.request_id)).toEqual([fresh]);
    expect(since.map((r) => r.request_id)).not.toContain(old);
  });
});

describe("storage", () => {
  it("caps sign-ups per address over an hour, storing nothing for a refused one", async () => {
    const { app, signUp } = await listening();
    for (let n = 0; n < DEFAULT_LIMITS.signupsPerHour; n++)
      expect(await signUp("127.0.0.3", n)).toEqual({ status: 1 });
    const desc = "Too many accounts were made from this network in the last hour. Please try again later.";
    expect(await signUp("127.0.0.3", 99)).toEqual({
      status: 0,
      message: { title: "Signup failed", desc },
      error: [desc],
    });
    expect((await app.store.rowCounts()).accounts).toBe(10);
    // Another address is not held back, and an hour later this one may again.
    expect(await signUp("127.0.0.4", 100)).toEqual({ status: 1 });
    // The clock has not moved since the ten sign-ups, so they are exactly one hour old now and no
    // longer count. Number 99 can be used again because its refusal stored neither name nor email.
    clock.advance(60 * 60_000);
    expect(await signUp("127.0.0.3", 99)).toEqual({ status: 1 });
  });

  it("refuses new accounts when the disk is below its reserve, and still records envelopes", async () => {
    const dbFile = tempDb();
    // The file has not been created at this point, so the free space must be found from a path
    // whose directory alone exists.
    expect(freeDiskBytes(dbFile)).toBeGreaterThan(0);
    // Infinity would pass the check above, so a measured, finite number is asked for separately.
    expect(Number.isFinite(freeDiskBytes(dbFile))).toBe(true);
    // A reserve larger than any disk: the disk is "full".
    const { app, phone, signUp } = await listening({ dbFile, limits: { diskReserveBytes: 2 ** 60 } });
    const desc = "The service cannot take new accounts at the moment. Please try again later.";
    expect(await signUp("127.0.0.1", 1)).toMatchObject({ status: 0, message: { desc } });
    expect((await app.store.rowCounts()).accounts).toBe(0);
    // Taken just before a call that is itself answered with status 0. The digests of its envelope
    // must still be added: the reserve holds back new accounts, not the record of what has been
    // seen.
    const seen = (await app.store.rowCounts()).seen_pieces;
    expect(await phone().get("/status", { di: "phone-1" })).toMatchObject({ status: 0 });
    expect((await app.store.rowCounts()).seen_pieces).toBeGreaterThan(seen);
  });

  it("keeps a cap of active devices per account: activating one more deactivates the oldest", async () => {
    const { app, phone, signUp } = await listening({ limits: { devicesPerAccount: 3 } });
    await signUp("127.0.0.1", 1, "device-0");
    const client = phone();
    for (let i = 1; i <= 3; i++) {
      // One second between activations gives the devices distinct ages, so which one is the oldest
      // does not depend on a tie.
      clock.advance(1000);
      const values = (await client.get("/activate/values", { di: `device-${i}` })).values as Record<
        string,
        number
      >;
      // If the service gives 30 for `mm`, the PIN is 864230, matching EQN.
      const pin = `8642${values.mm}`;
      expect(
        await client.post("/activate", { di: `device-${i}`, ai: AI, user: "user1", pin, p_tkn: null }),
      ).toEqual({
        status: 1,
      });
    }
    const states = [];
    for (let i = 0; i <= 3; i++) states.push((await client.get("/status", { di: `device-${i}` })).status);
    // device-0 from the sign-up and the first two activations fill the cap of 3; the third
    // activation turns device-0 off.
    expect(states).toEqual([0, 1, 1, 1]);
    // Deactivating keeps the row, so there are still four. The purge removes the inactive one at
    // once, with no waiting time, as the clock does not move in between.
    expect((await app.store.rowCounts()).devices).toBe(4);
    await app.purge.runBatch();
    expect((await app.store.rowCounts()).devices).toBe(3);
  });

  it("purges what nobody can use, in batches on its timer, while the service answers", async () => {
    const dbFile = tempDb();
    // A first start makes the tables; the rows are put in while nothing runs.
    await buildServer({ dbFile, keys: keys.service }).close();
    const { openSqliteStore } = await import("../store/index.js");
    const store = openSqliteStore(dbFile);
    const now = START;
    // One minute past the retention, so age alone does not protect these requests; what decides is
    // whether somebody answered them.
    const old = now - DEFAULT_LIMITS.retentionMs - 60_000;
    // Two full batches and a remainder, so one run cannot finish and the timer has to run several
    // more times.
    const staleDigests = 2 * PURGE_BATCH + 100;
    // `transaction` gives back a function, which is called at once at its end. All the rows go in
    // with a single commit instead of one per insert, which would be far slower on a file.
    store.db.transaction(() => {
      const seen = store.db.prepare("INSERT INTO seen_pieces (digest, seen_ms) VALUES (?, ?)");
      for (let i = 0; i < staleDigests; i++)
        seen.run(Buffer.from(`stale-${i}`), now - DEFAULT_LIMITS.replayWindowMs - 1);
      for (let i = 0; i < 50; i++) seen.run(Buffer.from(`fresh-${i}`), now - 1000);
      store.db
        .prepare(
          "INSERT INTO accounts (id, username, username_key, email, email_key, eqn, created_ms) VALUES (1, 'a', 'a', 'a@b.cd', 'a@b.cd', 'x', 0)",
        )
        .run();
      const request = store.db.prepare(
        "INSERT INTO requests (public_id, account_id, name, msg, action, expire, created_ms) VALUES (?, 1, 'n', 'm', ?, ?, ?)",
      );
      // With the 30 expired ones below, PURGE_BATCH + 50 requests can go: one batch and 50 left
      // for the timer.
      for (let i = 0; i < PURGE_BATCH + 20; i++)
        request.run(`canceled-${i}`, 3, Math.floor(old / 1000) + 120, old);
      for (let i = 0; i < 30; i++) request.run(`expired-${i}`, 0, Math.floor(old / 1000) + 120, old);
      // Approved and rejected requests are as old as the purged ones and must stay; the canceled
      // one after them stays because it is only a minute old.
      request.run("approved-old", 1, Math.floor(old / 1000) + 120, old);
      request.run("rejected-old", 2, Math.floor(old / 1000) + 120, old);
      request.run("canceled-recent", 3, Math.floor(now / 1000) + 60, now - 60_000);
      const device = store.db.prepare(
        "INSERT INTO devices (di, account_id, ai, p_tkn, push_on, active, updated_ms) VALUES (?, 1, 'ai', ?, 1, ?, 0)",
      );
      for (let i = 0; i < 40; i++) device.run(`gone-${i}`, null, 0);
      device.run("kept", "attached", 1);
      const token = store.db.prepare(
        "INSERT INTO push_tokens (token, app_id, sender_id, created_ms) VALUES (?, 'a', 's', ?)",
      );
      for (let i = 0; i < 60; i++) token.run(`unattached-${i}`, now - UNATTACHED_TOKEN_MS - 1);
      // Created at 0, far older than the limit for unattached tokens, yet it must stay because the
      // active device "kept" holds it. "just-made" is the opposite case: no device holds it, but
      // it is young.
      token.run("attached", 0);
      token.run("just-made", now - 60_000);
    })();
    // Closed before the service opens the same file.
    await store.close();

    // The timer runs on real milliseconds, while the rows' ages are laid out around START, where
    // `listening()` sets the service's clock.
    const { app, signUp } = await listening({ dbFile, purgeEveryMs: 20 });
    // One batch takes at most PURGE_BATCH rows of each kind.
    const before = await app.store.rowCounts();
    const first = await app.purge.runBatch();
    // Digests and requests stop at the batch size with more remaining; the 40 devices and 60
    // tokens fit into one batch and go completely.
    expect(first).toEqual({ seenPieces: PURGE_BATCH, requests: PURGE_BATCH, devices: 40, pushTokens: 60 });
    expect((await app.store.rowCounts()).seen_pieces).toBe(before.seen_pieces - PURGE_BATCH);
    // The timer takes the rest, batch after batch; the service answers meanwhile.
    expect(await signUp("127.0.0.1", 1)).toEqual({ status: 1 });
    // Counts stale digests plus undecided and canceled requests. It ends at 1, not 0, because
    // "canceled-recent" has action 3 and is kept.
    const left = () =>
      (
        sqliteDb(app)
          .prepare(
            "SELECT (SELECT count(*) FROM seen_pieces WHERE seen_ms < ?) + (SELECT count(*) FROM requests WHERE action = 3 OR action = 0) AS n",
          )
          .get(now - DEFAULT_LIMITS.replayWindowMs) as { n: number }
      ).n;
    // Waits in real time for the timer, at most 200 rounds of 20 ms, about four seconds. If the
    // purge never finishes, the checks below fail instead of the loop running forever.
    for (let i = 0; i < 200 && left() > 1; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    const after = await app.store.rowCounts();
    // What is left: fresh digests (and the sign-up's), requests someone decided or that
    // are recent, the active devices, and tokens attached or just made.
    expect(after.seen_pieces).toBeLessThan(50 + 40);
    // More than the 50 fresh digests, because the sign-up's own envelope added some; the bound
    // above allows it fewer than 40.
    expect(after.seen_pieces).toBeGreaterThan(50);
    const ids = (
      sqliteDb(app).prepare("SELECT public_id FROM requests ORDER BY public_id").all() as {
        public_id: string;
      }[]
    ).map((r) => r.public_id);
    expect(ids).toEqual(["approved-old", "canceled-recent", "rejected-old"]);
    // "kept" and the device of the sign-up made while the purge ran. That sign-up had no push
    // token, so it adds nothing to the tokens below.
    expect(after.devices).toBe(2);
    const tokens = (
      sqliteDb(app).prepare("SELECT token FROM push_tokens ORDER BY token").all() as { token: string }[]
    ).map((r) => r.token);
    expect(tokens).toEqual(["attached", "just-made"]);
  });

  it("opens a database made before requests had a code and an address, and shows its requests", async () => {
    const dbFile = tempDb();
    const Database = (await import("better-sqlite3")).default;
    const before = new Database(dbFile);
    // The older table is written out by hand, without the code and address columns, and must stay
    // that way: bringing it up to date would leave nothing for the service to upgrade when it
    // opens the file.
    before.exec(`CREATE TABLE requests (id INTEGER PRIMARY KEY, public_id TEXT NOT NULL UNIQUE,
      account_id INTEGER NOT NULL, name TEXT NOT NULL, msg TEXT NOT NULL, action INTEGER NOT NULL DEFAULT 0,
      expire INTEGER NOT NULL, created_ms INTEGER NOT NULL, decided_ms INTEGER);
      INSERT INTO requests (public_id, account_id, name, msg, expire, created_ms)
      VALUES ('0123456789abcdef01234567', 1, 'Demo Site Sign-in', 'An older text.', ${Math.floor(START / 1000) + 60}, ${START});`);
    before.close();
    const { base } = await listening({ dbFile });
    const page = await call(base, "127.0.0.1", "GET", "/signin/requests/0123456789abcdef01234567");
    expect(page.status).toBe(200);
    expect(page.body).toContain("An older text.");
    // The old row has no code, so the page must leave the code element out rather than show an
    // empty one.
    expect(page.body).not.toContain('class="code"');
  });

  // SQLite's plans (PostgreSQL picks by the size of each table).
  it.skipIf(onPostgres())("looks up devices by push token and requests by age through indexes", async () => {
    const { app } = await listening();
    // EXPLAIN QUERY PLAN describes the plan without running the statement, so empty tables will
    // do. SQLite writes USING COVERING INDEX when the index alone answers a query, which the
    // patterns below would not match; widening an index can therefore fail this test.
    const plan = (sql: string) =>
      (sqliteDb(app).prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((r) => r.detail)
        .join(" | ");
    expect(plan("SELECT 1 FROM devices WHERE p_tkn = 'x' AND active = 1")).toMatch(
      /USING INDEX devices_p_tkn/,
    );
    expect(plan("SELECT id FROM requests WHERE created_ms < 5 AND action = 3 LIMIT 10")).toMatch(
      /USING INDEX requests_created/,
    );
  });
});

describe("the new settings", () => {
  // The settings are given in minutes, days, megabytes or seconds and kept in milliseconds or
  // bytes: RAISE_WINDOW_MIN=30 becomes 1,800,000 ms. `as const` keeps the keys as literal types,
  // so that `[key]` below is a valid index into the limits.
  it.each([
    ["RAISED_REQUESTS_PER_WINDOW", "3", "raisedPerWindow", 3],
    ["RAISE_WINDOW_MIN", "30", "raiseWindowMs", 30 * 60_000],
    ["SIGNUPS_PER_ADDRESS_PER_HOUR", "2", "signupsPerHour", 2],
    ["DEVICES_PER_ACCOUNT", "4", "devicesPerAccount", 4],
    ["RETENTION_DAYS", "30", "retentionMs", 30 * 24 * 60 * 60_000],
    ["DISK_RESERVE_MB", "5", "diskReserveBytes", 5 * 1024 * 1024],
    ["POLL_MARGIN_S", "60", "pollMarginMs", 60_000],
  ] as const)("reads %s=%s", (name, value, key, expected) => {
    expect(limitsFromEnv({ [name]: value })[key]).toBe(expected);
  });

  it("refuses a retention shorter than the window raised requests are counted over", () => {
    // One day is 1,440 minutes, less than the 2,000 of the window. Canceled requests count towards
    // the window, so purging them earlier would let an account raise more than its limit.
    expect(() => limitsFromEnv({ RETENTION_DAYS: "1", RAISE_WINDOW_MIN: "2000" })).toThrow(
      "RETENTION_DAYS must cover RAISE_WINDOW_MIN",
    );
  });

  it("names versions of at most four digits only", () => {
    // The version ends at the first dot, so only the major number is shown.
    expect(describeBrowser("Chrome/131.0.6778.85")).toBe("Chrome 131");
    expect(describeBrowser(undefined)).toBe("an unknown browser");
  });
});
