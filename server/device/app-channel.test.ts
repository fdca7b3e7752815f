// The app's own channel (AppData and ServiceClient over the global fetch, secure mode)
// against the reference service over real HTTP, through a whole account's life. Request
// data is built the way the pages build it, member order included, and every answer is
// decoded by the app's getResponse.

import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { splitUnits as stringSplit } from "../../protocol/pieces";
import { AppData, HttpError, errorLine, type ServiceResponse } from "../../src/channel/app-data";
import { base64Decode } from "../../src/channel/base64";
import { privateKeyFromBase64 } from "../../src/channel/rsa";
import { ServiceClient } from "../../src/channel/service";
import { compactJson, octetsToText } from "../../src/channel/text";
import {
  equationWire,
  GRID_ROWS,
  isValuesRecord,
  shownText,
  type EquationRow,
} from "../../src/enrolment/xpin";
import { createFakeApp, type FakeApp } from "../../src/ui/testing";
import {
  formatCreateOn,
  recordOf,
  recordsOf,
  remainingTimeText,
  requestStatus,
  type RequestRecord,
} from "../../src/requests/request-rules";
import { TestClock, generateTestKeys, siteAuth, type TestKeys, testServer } from "../test-client.js";

/**
 * The tests share one key set, one clock and one service. Whatever one test writes to the
 * database, and every step it moves the clock, is still there for the tests after it.
 */
let keys: TestKeys;
let clock: TestClock;
let server: FastifyInstance;
let base: string;

beforeAll(async () => {
  keys = generateTestKeys();
  // The service's clock starts at the phone's time, so that both read the same moment.
  clock = new TestClock(Date.now());
  // The service is given the test clock's `now`, so time moves for it only when a test advances
  // the clock. The database lives in memory and starts empty on each run.
  server = await testServer({ dbFile: ":memory:", keys: keys.service, now: clock.now });
  // Port 0 lets the system pick a free port. `listen` answers with the full address, which
  // `phone`, `raise` and `siteState` build on, so none of them can be used before this hook has
  // finished.
  base = await server.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  // If the setup failed before `server` was assigned, there is nothing to close; the `?.` keeps
  // that first error from being followed by a second one here.
  await server?.close();
});

interface Phone {
  app: FakeApp;
  data: AppData;
  service: ServiceClient;
  di: string;
}

/** A phone with the provisioned keys (or another public key), talking over the global fetch. */
function phone(di: string, publicKey = keys.client.servicePublicKey): Phone {
  // `base` and `keys` are read when `phone` is called, so phones have to be made inside a test or
  // a hook, not while the describe blocks are being collected.
  const app = createFakeApp({
    deviceId: di,
    settings: {
      API_URL: base + "/api",
      PUBLIC_KEY: publicKey,
      PRIVATE_KEY: keys.client.appPrivateKey,
      DEVICE_SECURE: true,
    },
  });
  // `data` and `service` work on the same AppData, so an identifier or token stored through `data`
  // belongs to the same phone that `service` calls for.
  return { app, data: app.data, service: new ServiceClient(app.data), di };
}

/** The moment both sides share, in whole seconds. */
function nowSeconds(): number {
  // Rounded down, so a clock at 1,999 ms gives 1. The `expire` and `last` values used below are
  // counted in these seconds, while the clock itself counts milliseconds.
  return Math.floor(clock.ms / 1000);
}

/** The web site raises a request for a user name or e-mail address. */
async function raise(user: string): Promise<{ id: string; state: string }> {
  const res = await fetch(base + "/site/api/requests", {
    method: "POST",
    headers: { "Content-Type": "application/json", ...siteAuth(keys) },
    body: JSON.stringify({ user }),
  });
  // Checked here so that a failed raise shows at its cause, not later as a missing record in a
  // phone's list.
  expect(res.status).toBe(200);
  return (await res.json()) as { id: string; state: string };
}

async function siteState(id: string): Promise<string> {
  const res = await fetch(`${base}/site/api/requests/${encodeURIComponent(id)}`, { headers: siteAuth(keys) });
  return ((await res.json()) as { state: string }).state;
}

/** The sign-up call as the sign-up page makes it; the install identifier is stored on success. */
async function signup(
  p: Phone,
  username: string,
  email: string,
  vars: EquationRow[],
): Promise<ServiceResponse> {
  // The identifier is fetched once and used for both the call and the later store, so the phone
  // and the service end up holding the same one.
  const ai = await p.data.getInstallId();
  const response = await p.service.post("/user/create", {
    di: p.data.getDeviceId(),
    ai,
    username,
    email,
    eqn: equationWire(vars),
    p_tkn: await p.data.getPushToken(),
  });
  // Compared as text, so a status of 1 or "1" both count as success. A refused sign-up stores
  // nothing, which the first test relies on when it looks for `ai` on phone b.
  if (String(response.status) === "1") await p.data.setInstallId(ai);
  return response;
}

/** The texts of the value grid, by field, for a values answer. */
function gridTexts(response: ServiceResponse): Record<string, string> {
  expect(response.status).toBe(1);
  const values = response.values;
  // A plain throw, not an `expect`, because the type check has to narrow `values` before its
  // fields can be read below.
  if (!isValuesRecord(values)) throw new Error("no values record");
  const shown: Record<string, string> = {};
  for (const field of GRID_ROWS.flat()) {
    // Whole numbers, shown as their decimal text.
    expect(Number.isInteger(values[field]), field).toBe(true);
    // A value that cannot be shown becomes an empty text, and the next line then fails on it,
    // since no whole number has an empty decimal text.
    shown[field] = shownText(values[field]) ?? "";
    expect(shown[field]).toBe(String(values[field]));
  }
  return shown;
}

/** The xPIN a person reads off the grid: a number row's digits, a variable row's shown value. */
function xpin(vars: EquationRow[], shown: Record<string, string>): string {
  // With the equation used below, a minute of 7 and a `ta` of 345, the rows give "0715", "7" and
  // "345", joined to "07157345". The minute is not padded to two digits, and a `value` left on a
  // variable row is not read.
  return vars.map((row) => (row.variable === "c" ? row.value : shown[row.variable])).join("");
}

function requests(response: ServiceResponse): RequestRecord[] {
  expect(response.status).toBe(1);
  return recordsOf(response.data);
}

const NOT_ACTIVATED = "Device not activated";

// These tests form one story and must run in order: the phones are made in the first, `first` is
// set by the request list test, and names, decisions and activations carry over. Run alone, a
// later test finds none of that.
describe("an account's life over the app's channel", () => {
  // A number with a leading zero, the minute, and token A; the token row keeps a number
  // typed before its kind was changed, which the service ignores.
  const vars: EquationRow[] = [
    { variable: "c", value: "0715" },
    { variable: "mm" },
    { variable: "ta", value: "5" },
  ];
  let a: Phone;
  let b: Phone;
  let c: Phone;
  let first: RequestRecord;

  it("creates an account from the sign-up data and activates the phone", async () => {
    a = phone("phone-a-0001");
    b = phone("phone-b-0002");
    c = phone("phone-c-0003");
    // Nothing has signed up yet, so the service finds no active device for this `di`.
    // `toMatchObject` is used because a refusal also carries a message and reasons.
    expect(await a.service.get("/status", { di: a.di })).toMatchObject({ status: 0 });

    expect(await signup(a, "alice", "alice@example.com", vars)).toEqual({ status: 1 });
    const ai = await a.app.store.get("ai");
    expect(ai).toMatch(/^[0-9]{20,64}$/);
    // Read straight from the database, to prove that the service holds the very identifier the
    // phone stored.
    expect(await server.store.query("SELECT ai FROM devices WHERE di = ?", [a.di])).toEqual([{ ai }]);
    expect(await a.service.get("/status", { di: a.di })).toEqual({ status: 1 });

    // The sign-up sent again by the same phone, whose first answer was lost (so it never kept
    // its install identifier): a success, and the new identifier is the one the service keeps.
    // With another equation it is someone else's sign-up, refused as a taken name.
    await a.data.removeInstallId();
    expect(await signup(a, "alice", "alice@example.com", vars)).toEqual({ status: 1 });
    const again = await a.app.store.get("ai");
    expect(again).not.toBe(ai);
    expect(await server.store.query("SELECT ai FROM devices WHERE di = ?", [a.di])).toEqual([{ ai: again }]);
    // The e-mail address is taken as well, but the service lists the user name's problem first,
    // and `desc` is the first entry of that list.
    expect(await signup(a, "alice", "alice@example.com", [{ variable: "c", value: "0716" }])).toMatchObject({
      status: 0,
      message: { desc: "That user name is taken." },
    });
    // The equation matches here but the address does not belong to the account, so the call is not
    // taken for a repeat and falls through to the ordinary checks, where the name is taken.
    expect(await signup(a, "alice", "other@example.com", vars)).toMatchObject({ status: 0 });

    // Another account, and a sign-up refused for a taken name (what the sign-up page shows).
    expect(await signup(c, "carol", "carol@example.com", [{ variable: "c", value: "9931" }])).toEqual({
      status: 1,
    });
    // "Alice" meets the existing "alice", so a difference in case does not make a name free. The
    // address is unused, which is why exactly one reason is expected.
    const refused = await signup(b, "Alice", "b@example.com", vars);
    expect(refused).toEqual({
      status: 0,
      message: { title: "Signup failed", desc: "That user name is taken." },
      error: ["That user name is taken."],
    });
    expect(await b.app.store.get("ai")).toBeNull();
    expect((await b.service.get("/status", { di: b.di })).status).toBe(0);
  });

  it("shows the values of the minute and signs in with the xPIN read off them", async () => {
    const response = await a.service.get("/values", { di: a.di });
    const shown = gridTexts(response);
    const t = new Date(clock.ms);
    // The grid is in UTC, whatever the time zone of the machine running the tests. `getUTCMonth`
    // counts from 0, hence the 1 added; `y2` is the year's last two digits, so 2031 gives 31.
    expect(response.values).toMatchObject({
      mm: t.getUTCMinutes(),
      h24: t.getUTCHours(),
      d: t.getUTCDate(),
      m: t.getUTCMonth() + 1,
      y: t.getUTCFullYear(),
      y2: t.getUTCFullYear() % 100,
    });
    // The first digit is never 0, so the token has three digits even when it is shown as a plain
    // number.
    expect(shown.ta).toMatch(/^[1-9][0-9]{2}$/);
    // The activation grid shows the same values for the same minute.
    expect((await a.service.get("/activate/values", { di: a.di })).values).toEqual(response.values);

    const right = xpin(vars, shown);
    expect(right).toBe("0715" + shown.mm + shown.ta);
    expect(await a.service.post("/signin", { di: a.di, pin: right })).toEqual({ status: 1 });
    // Only the last digit changes, to the next one, with 9 wrapping to 0: an xPIN ending in 345
    // becomes one ending in 346. The length stays the same, so it is the digit that is refused.
    // This adds one to the account's count of wrong xPINs, which locks at five; the activation
    // test below adds another before a right xPIN clears it.
    const wrong = right.slice(0, -1) + ((Number(right.slice(-1)) + 1) % 10);
    expect(await a.service.post("/signin", { di: a.di, pin: wrong })).toMatchObject({
      status: 0,
      message: { title: "Signin failed" },
    });
  });

  it("lists a request raised by the web site, and on a poll those since the last look less a margin", async () => {
    expect(requests(await a.service.get("/request", { di: a.di, limit: 20, offset: 0 }))).toEqual([]);

    const raised = await raise("alice");
    expect(raised.state).toBe("pending");
    const list = requests(await a.service.get("/request", { di: a.di, limit: 20, offset: 0 }));
    expect(list).toHaveLength(1);
    first = list[0];
    // The full set of names is compared, so a member added to the record by the service fails
    // here.
    expect(Object.keys(first).sort()).toEqual(["action", "create_on", "expire", "msg", "name", "request_id"]);
    expect(first).toMatchObject({ request_id: raised.id, name: "Demo Site Sign-in", action: 0 });
    expect(typeof first.msg).toBe("string");
    // A request lives for 120 seconds from the moment it is raised; the expiry test below steps
    // just past that.
    expect(first.expire).toBe(nowSeconds() + 120);
    expect(new Date(first.create_on).getTime()).toBe(clock.ms);
    expect(formatCreateOn(first.create_on)).toMatch(
      /^[A-Z][a-z]+ [1-9][0-9]?, [0-9]{4} \| [0-2][0-9]:[0-5][0-9]$/,
    );
    expect(requestStatus(first.action, first.expire, nowSeconds())).toBe("penting");
    // Minutes and seconds without padding: 120 seconds left are 2 minutes and 0 seconds, shown as
    // "2:0".
    expect(remainingTimeText(first.expire, nowSeconds())).toBe("2:0");

    // Moves the clock so that the first request lies 5 seconds before `last`. Only the service's
    // margin can then bring it into the poll's answer.
    clock.advance(5_000);
    const last = nowSeconds();
    // Raised by e-mail address and in another case, yet it has to reach the same account as the
    // request raised by user name.
    const second = await raise("ALICE@example.com");
    // The poll's margin brings the first one again; the app drops the records it has.
    const since = requests(await a.service.get("/request", { di: a.di, last }));
    // A poll answers oldest first, whereas the paged list used in the next test has the newest
    // first.
    expect(since.map((r) => r.request_id)).toEqual([first.request_id, second.id]);
    // A page beyond the last record is a success with an empty list, not a refusal.
    expect(requests(await a.service.get("/request", { di: a.di, limit: 20, offset: 20 }))).toEqual([]);
  });

  it("details a request, approves one and rejects another; the list shows the decisions", async () => {
    const details = await a.service.get("/request/detail/" + encodeURIComponent(first.request_id), {
      di: a.di,
    });
    expect(details.status).toBe(1);
    // Details and list must describe a request identically, so the whole record is compared with
    // the one kept from the list.
    expect(recordOf(details.data)).toEqual(first);

    // The newest request comes first in a page, so the first entry is the one raised second.
    const [second] = requests(await a.service.get("/request", { di: a.di, limit: 20, offset: 0 }));
    expect(second.request_id).not.toBe(first.request_id);
    // `act` is 1 to approve and 2 to reject. The web site's view is asked after each decision, to
    // show that it reaches the other side.
    expect(await a.service.post("/request/action", { di: a.di, req_id: first.request_id, act: 1 })).toEqual({
      status: 1,
    });
    expect(await siteState(String(first.request_id))).toBe("approved");
    expect(await a.service.post("/request/action", { di: a.di, req_id: second.request_id, act: 2 })).toEqual({
      status: 1,
    });
    expect(await siteState(String(second.request_id))).toBe("rejected");

    const list = requests(await a.service.get("/request", { di: a.di, limit: 20, offset: 0 }));
    expect(
      list.map((r) => [r.request_id, r.action, requestStatus(r.action, r.expire, nowSeconds())]),
    ).toEqual([
      [second.request_id, 2, "rejected"],
      [first.request_id, 1, "approved"],
    ]);
  });

  it("refuses a decision on a request that has expired", async () => {
    const raised = await raise("alice");
    // One second more than the 120 a request lives.
    clock.advance(121_000);
    const refused = await a.service.post("/request/action", { di: a.di, req_id: raised.id, act: 1 });
    expect(refused).toMatchObject({ status: 0, message: { desc: "This request has expired." } });
    expect(await siteState(raised.id)).toBe("expired");
    // An expired request stays in the list. `requestStatus` works out "expired" from the time, as
    // no decision was stored for it.
    const [newest] = requests(await a.service.get("/request", { di: a.di, limit: 20, offset: 0 }));
    expect(newest.request_id).toBe(raised.id);
    expect(requestStatus(newest.action, newest.expire, nowSeconds())).toBe("expired");
  });

  it("shows the profile and changes it; a name or address taken by another account is refused", async () => {
    expect(await a.service.get("/user/profile", { di: a.di })).toEqual({
      status: 1,
      data: { username: "alice", email: "alice@example.com" },
    });
    expect(await a.service.post("/settings/change/username", { di: a.di, username: "alice.w" })).toEqual({
      status: 1,
    });
    expect(
      await a.service.post("/settings/change/email", { di: a.di, email: "alice.w@example.org" }),
    ).toEqual({
      status: 1,
    });
    // Carol's account was made in the first test. Her name and address are tried in another case,
    // and both still count as taken.
    expect(await a.service.post("/settings/change/username", { di: a.di, username: "CAROL" })).toEqual({
      status: 0,
      message: { title: "Username not changed", desc: "That user name is taken." },
      error: ["That user name is taken."],
    });
    expect(await a.service.post("/settings/change/email", { di: a.di, email: "Carol@Example.com" })).toEqual({
      status: 0,
      message: { title: "Email not changed", desc: "That e-mail address is already in use." },
      error: ["That e-mail address is already in use."],
    });
    // The two refused changes must leave the earlier, accepted ones in place.
    expect((await a.service.get("/user/profile", { di: a.di })).data).toEqual({
      username: "alice.w",
      email: "alice.w@example.org",
    });
  });

  it("switches push off and on, and the settings answer follows", async () => {
    // Asks the service anew on each call, so every check sees what is stored at that moment. The
    // status is the text "1" or "0", not a number.
    const pushStatus = async () => (await a.service.get("/settings", { di: a.di })).settings?.push_status;
    expect(await pushStatus()).toBe("1");
    expect(await a.service.post("/settings/push/disable", { di: a.di })).toEqual({ status: 1 });
    expect(await pushStatus()).toBe("0");
    expect(
      await a.service.post("/settings/push/enable", { di: a.di, p_tkn: await a.data.getPushToken() }),
    ).toEqual({
      status: 1,
    });
    expect(await pushStatus()).toBe("1");

    // With a relay token stored on the phone, switching on sends it.
    expect(await a.service.post("/settings/push/disable", { di: a.di })).toEqual({ status: 1 });
    // Registering for push is plain JSON over HTTP, outside the sealed channel, and needs no site
    // credentials.
    const registered = await fetch(base + "/push/register", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ app_id: "ketora-test", sender_id: "sender-test" }),
    });
    const { token } = (await registered.json()) as { token: string };
    await a.data.setPushToken(token);
    expect(
      await a.service.post("/settings/push/enable", { di: a.di, p_tkn: await a.data.getPushToken() }),
    ).toEqual({
      status: 1,
    });
    expect(await pushStatus()).toBe("1");
    expect(await server.store.query("SELECT p_tkn FROM devices WHERE di = ?", [a.di])).toEqual([
      { p_tkn: token },
    ]);
  });

  it("activates a second phone for the same account with the xPIN of its grid", async () => {
    const ai = await b.data.getInstallId();
    // Phone b is not activated yet. The activation grid is answered without a device check,
    // because its values are needed to work out the xPIN that activates the phone.
    const shown = gridTexts(await b.service.get("/activate/values", { di: b.di }));
    // Both attempts send the same `ai`, which is stored on the phone only after the service has
    // accepted it.
    const activate = (user: string, pin: string) =>
      b.service.post("/activate", { di: b.di, ai, user, pin, p_tkn: null });

    expect(await activate("alice.w", "1")).toEqual({
      status: 0,
      message: { title: "Activation failed", desc: "The user name, e-mail or xPIN is not right." },
      error: ["The user name, e-mail or xPIN is not right."],
    });
    // The account is found by its changed address, in another case. The xPIN combines alice's
    // equation with the grid phone b was shown, and it still fits because the clock has not moved
    // since that grid was read.
    expect(await activate("Alice.W@example.org", xpin(vars, shown))).toEqual({ status: 1 });
    await b.data.setInstallId(ai);

    expect(await b.service.get("/status", { di: b.di })).toEqual({ status: 1 });
    expect((await b.service.get("/user/profile", { di: b.di })).data).toEqual({
      username: "alice.w",
      email: "alice.w@example.org",
    });
    // The approved, the rejected and the expired request: they belong to the account, not to the
    // phone that was active when they were raised.
    expect(requests(await b.service.get("/request", { di: b.di, limit: 20, offset: 0 }))).toHaveLength(3);
  });

  it("deactivates the first phone, whose calls are refused from then on", async () => {
    expect(await a.service.post("/deactivate", { di: a.di })).toEqual({ status: 1 });
    expect(await a.service.get("/status", { di: a.di })).toMatchObject({ status: 0 });

    // Each call is wrapped in a function so that the loop sends them one after another; the name
    // beside it labels a failure.
    const calls: [string, () => Promise<ServiceResponse>][] = [
      ["values", () => a.service.get("/values", { di: a.di })],
      ["sign-in", () => a.service.post("/signin", { di: a.di, pin: "0700" })],
      ["request list", () => a.service.get("/request", { di: a.di, limit: 20, offset: 0 })],
      [
        "details",
        () => a.service.get("/request/detail/" + encodeURIComponent(first.request_id), { di: a.di }),
      ],
      ["decision", () => a.service.post("/request/action", { di: a.di, req_id: first.request_id, act: 2 })],
      ["profile", () => a.service.get("/user/profile", { di: a.di })],
      ["settings", () => a.service.get("/settings", { di: a.di })],
      ["push on", () => a.service.post("/settings/push/enable", { di: a.di, p_tkn: null })],
      ["deactivation", () => a.service.post("/deactivate", { di: a.di })],
    ];
    for (const [name, call] of calls) {
      // The device is looked up before anything else is judged. The decision on an already
      // approved request therefore gets this title and not the one about an unchanged request, and
      // the xPIN is never checked.
      expect(await call(), name).toMatchObject({ status: 0, message: { title: NOT_ACTIVATED } });
    }
    // The second phone stays active for the account.
    expect(await b.service.get("/status", { di: b.di })).toEqual({ status: 1 });
  });
});

describe("texts outside the Basic Multilingual Plane", () => {
  let d: Phone;
  // Holds what the service should have stored by now. Each accepted change below is written into
  // it, so later tests compare the whole profile and depend on the earlier ones having run.
  const expected = { username: "dora", email: "dora@example.com" };

  beforeAll(async () => {
    d = phone("phone-d-0004");
    expect(await signup(d, expected.username, expected.email, [{ variable: "c", value: "4242" }])).toEqual({
      status: 1,
    });
  });

  /**
   * `lead` + `run` with one filler letter added when needed so that, in the request's JSON
   * text, a high surrogate ends a 16-unit block and its low half starts the next one.
   */
  function straddling(field: string, lead: string, run: string, tail = ""): string {
    // Counts the 16-bit units ahead of `run`, which must be odd: pairs starting at an odd index
    // put a high half on index 15, 31, 47 and so on. For the user name, 33 units of JSON plus "do"
    // make 35, so the seventh pair covers 47 and 48, the end of one block and the start of the
    // next. For the e-mail, 30 plus "dora" make 34, so one more "a" is added.
    const before = `{"di":"${d.di}","${field}":"`.length + lead.length;
    return lead + (before % 2 === 0 ? lead.slice(-1) : "") + run + tail;
  }

  // The values are built by functions because `d` is only set in `beforeAll`, after this table has
  // been evaluated.
  it.each([
    ["username", "/settings/change/username", () => straddling("username", "do", "\u{10437}".repeat(10))],
    [
      "email",
      "/settings/change/email",
      () => straddling("email", "dora", "\u{1F600}".repeat(26), "@example.com"),
    ],
  ] as const)("a %s cut between two request blocks round-trips exactly", async (field, path, make) => {
    const value = make();
    const data = { di: d.di, [field]: value };
    const blocks = stringSplit(compactJson(data), d.data.BLOCK);
    // Proves that the value really produces the cut; otherwise the round trip could pass without
    // testing it. The last block is left out because nothing follows it.
    expect(blocks.some((block, i) => i < blocks.length - 1 && /[\uD800-\uDBFF]$/.test(block))).toBe(true);

    expect(await d.service.post(path, data)).toEqual({ status: 1 });
    expected[field] = value;
    expect((await d.service.get("/user/profile", { di: d.di })).data).toEqual(expected);
  });

  it("an answer holding them is cut between whole characters, and decodes whole", async () => {
    // The request is made by hand because `service.get` hands back the decoded answer, and the
    // sealed pieces themselves are needed here.
    const url = d.data.API_DEVICE_URL + "/user/profile?" + d.data.getRequestParams("get", { di: d.di });
    const res = await fetch(url);
    expect(res.status).toBe(200);
    const body = (await res.json()) as string;
    expect(d.data.getResponse(body)).toEqual({ status: 1, data: expected });

    // Each block alone is whole UTF-8 within the padding's room; at least once the service
    // closed a block early rather than cut a four-octet character.
    const key = privateKeyFromBase64(keys.client.appPrivateKey);
    const blocks = body.split(",").map((piece) => key.decrypt(base64Decode(piece)));
    // With a single block the checks on cuts below would have nothing to look at.
    expect(blocks.length).toBeGreaterThan(1);
    const texts = blocks.map((octets) => octetsToText(octets));
    expect(blocks.every((octets) => octets.length <= 117)).toBe(true);
    // A code point above 0xffff takes four octets in UTF-8. With 115 of 117 octets filled, two
    // remain, so such a character moves whole to the next block and leaves this one short.
    expect(
      blocks.some(
        (octets, i) => i < blocks.length - 1 && octets.length < 117 && texts[i + 1].codePointAt(0)! > 0xffff,
      ),
    ).toBe(true);
    expect(texts.join("")).toBe(JSON.stringify({ status: 1, data: expected }));
  });
});

describe("a malformed request", () => {
  it.each([
    ["sealed under another key", true, "GET", "/status", {}, "the request could not be read"],
    [
      "with a field of the wrong type",
      false,
      "POST",
      "/signin",
      { pin: true },
      "pin must be a text or a number",
    ],
  ] as const)(
    "%s reaches the app as an HTTP failure with the service's error",
    async (_case, foreignKey, method, path, extra, text) => {
      // Passing `undefined` makes the default parameter apply, so that case uses the provisioned
      // key and only its field is wrong. The other case seals with the public key of an unrelated
      // key set.
      const p = phone("phone-e-0005", foreignKey ? generateTestKeys().client.servicePublicKey : undefined);
      const data = { di: p.di, ...extra };
      // Both outcomes are turned into a value. If the call succeeds, `error` is undefined and the
      // next check fails, so an unexpected success cannot pass unnoticed.
      const error: unknown = await (
        method === "GET" ? p.service.get(path, data) : p.service.post(path, data)
      ).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HttpError);
      const http = error as HttpError;
      // Such an answer is plain JSON, not a sealed response with status 0, so the app meets it as
      // a thrown error and not as a refusal to show.
      expect([http.status, http.statusText, http.bodyIsJson, http.body]).toEqual([
        400,
        "Bad Request",
        true,
        { error: text },
      ]);
      expect(errorLine(error)).toBe(`400 - Bad Request ${text}`);

      // The handler has to do both: write exactly one line to the log, the same text `errorLine`
      // gives, and show the person an alert.
      p.data.httpErrorHandler(error);
      expect(p.app.log.errors).toEqual([`400 - Bad Request ${text}`]);
      expect(p.app.alerts.last?.header).toBe("ooops!");
    },
  );
});
