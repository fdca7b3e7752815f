/*
 * Drives a whole service in memory from both of its sides: as a device, through the client that
 * the fixture supplies, and as the site, through injected HTTP calls that carry siteAuth headers.
 * The helpers below sign accounts up, work out the digits of the moment, raise requests and read
 * their state back, so a decision made on one side can be checked on the other. Time is a clock
 * that moves when a test advances it, which makes minute changes and expiry exact to the second.
 * The last group builds its own servers over a database file, to see what outlives a restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { DEFAULT_LIMITS } from "./limits.js";
import {
  DeviceClient,
  digitsFor,
  generateTestKeys,
  injectSender,
  snapshot,
  type ServiceResponse,
  siteAuth,
} from "./test-client.js";
import { serviceFixture } from "./testing.js";

/**
 * Months count from 0 in Date.UTC, so this is 22 December 2026, 23:04:19 UTC. The expected values,
 * the request texts and the `last` arithmetic further down are worked out from this moment, so
 * changing it means changing them too.
 */
const START = Date.UTC(2026, 11, 22, 23, 4, 19);
const AI = "1234567890123456789012345678901234567890";
const WEAK = "Your xPIN needs numbers of at least 4 digits in all: the other parts can be seen by anyone.";
/**
 * One number row and three variable rows. With four digits in the number row it just meets the
 * minimum that WEAK speaks of. The "9" on the `ta` row has no effect on the digits, since a
 * variable row takes its value from the service.
 */
const EQN = [
  { variable: "c", value: "4213" },
  { variable: "mm" },
  { variable: "ta", value: "9" },
  { variable: "wd" },
];

/**
 * Both limits must stay above 25, because the paging test raises that many undecided requests
 * within 25 seconds and raise() expects each to succeed. The tests use the same device and user
 * names again and count from START, so each relies on beginning with no accounts and with the
 * clock back at START.
 */
const service = serviceFixture(START, { limits: { undecidedPerAccount: 100, raisedPerWindow: 100 } });

/**
 * Returns the answer unchecked, so callers that depend on the account compare it with status 1
 * themselves. `eqn` is typed unknown so that a test can send rows of other shapes, such as values
 * given as JSON numbers.
 */
function signup(di: string, username: string, email: string, eqn: unknown = EQN, pTkn: string | null = null) {
  return service.client.post("/user/create", { di, ai: AI, username, email, eqn, p_tkn: pTkn });
}

/**
 * Asks the service for this minute's values and puts them into the equation, as a device would.
 * The device must be active, and `eqn` must be the equation its account was signed up with, or the
 * digits will not match. The result goes stale as the clock advances.
 */
async function currentPin(di: string, eqn: { variable: string; value?: unknown }[] = EQN): Promise<string> {
  const answer = await service.client.get("/values", { di });
  expect(answer.status).toBe(1);
  return digitsFor(eqn, answer.values as Record<string, unknown>);
}

/**
 * Raises a request as the site does, for a user name or an e-mail address. The user-agent matters:
 * the request's text is expected to name "Firefox 128 on Linux", which is read from this header.
 */
async function raise(user: string): Promise<{ id: string; state: string }> {
  const res = await service.app.inject({
    method: "POST",
    url: "/site/api/requests",
    payload: { user },
    headers: { "user-agent": "Mozilla/5.0 (X11; Linux x86_64) Firefox/128.0", ...siteAuth(service.keys) },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Reads the state through the site's own route, independently of the device calls, so it shows
 * whether a device's decision really reached the site.
 */
async function siteState(id: string): Promise<string> {
  const res = await service.app.inject({
    method: "GET",
    url: `/site/api/requests/${id}`,
    headers: siteAuth(service.keys),
  });
  return res.json().state;
}

/**
 * Compares the whole answer, so an extra field or a second entry in `error` fails the test. It
 * therefore suits refusals with exactly one problem; the sign-up checks, which can report several,
 * compare the fields themselves.
 */
function refusedWith(answer: ServiceResponse, title: string, desc: string): void {
  expect(answer).toEqual({ status: 0, message: { title, desc }, error: [desc] });
}

describe("an account's whole life", () => {
  it("runs from sign-up to deactivation", async () => {
    const di = "device-one";
    // A device that the service has not met gets status 0 here. The same call answers 1 once
    // sign-up has tied it to an account.
    expect((await service.client.get("/status", { di })).status).toBe(0);

    // This route answers a device that has no account yet, unlike /values, which refuses a device
    // that is not activated.
    const values = await service.client.get("/activate/values", { di });
    expect(values.status).toBe(1);
    // Nine of the values follow from START: 23:04 gives h12 11, h24 23 and mm 4, and a Tuesday
    // gives wd 2. Numbers are not padded, so the minute adds one digit here, not "04". The other
    // three cannot be told from the clock alone, so just their type is checked.
    expect(values.values).toEqual({
      h12: 11,
      h24: 23,
      mm: 4,
      d: 22,
      m: 12,
      y: 2026,
      y2: 26,
      ta: expect.any(Number),
      tb: expect.any(Number),
      tc: expect.any(Number),
      wd: 2,
      wy: 52,
    });

    expect(await signup(di, "alice", "alice@example.com")).toEqual({ status: 1 });
    expect(await service.client.get("/status", { di })).toEqual({ status: 1 });
    // Push counts as on after a sign-up with a null p_tkn, and the status is the text "1", not a
    // number or a boolean.
    expect(await service.client.get("/settings", { di })).toEqual({
      status: 1,
      settings: { push_status: "1" },
    });

    // Sign-in: the digits of this minute, and of the minute before, are right; older ones are not.
    const pin = await currentPin(di);
    expect(await service.client.post("/signin", { di, pin })).toEqual({ status: 1 });
    // The right digits with one more at the end must fail, which shows that the whole entry is
    // compared and not just its beginning.
    refusedWith(
      await service.client.post("/signin", { di, pin: `${pin}0` }),
      "Signin failed",
      "The xPIN is not right.",
    );
    // The clock now reads 23:05:19, so the digits made at 23:04 belong to the minute before and
    // still pass. One more minute makes them two minutes old, and they are refused. The `mm` row
    // is what makes the digits differ from one minute to the next.
    service.clock.advance(60_000);
    expect(await service.client.post("/signin", { di, pin })).toEqual({ status: 1 });
    service.clock.advance(60_000);
    expect((await service.client.post("/signin", { di, pin })).status).toBe(0);
    expect(await service.client.post("/signin", { di, pin: await currentPin(di) })).toEqual({ status: 1 });

    // A request raised by the site is listed, detailed and approved.
    const first = await raise("alice");
    expect(first.state).toBe("pending");
    const list = await service.client.get("/request", { di, limit: 20, offset: 0 });
    expect(list.status).toBe(1);
    const record = (list.data as Record<string, unknown>[])[0];
    // Two advances of a minute have brought the clock to 23:06:19, the time in both the text and
    // `create_on`. `expire` is in whole seconds, 120 after creation, while `create_on` is an ISO
    // text. Action 0 means that nothing has been decided.
    expect(record).toEqual({
      request_id: first.id,
      name: "Demo Site Sign-in",
      msg: expect.stringMatching(
        /^Code [1-9][0-9]\. Sign-in requested at 2026-12-22 23:06:19 UTC by address 127\.0\.0\.1 from Firefox 128 on Linux\.$/,
      ),
      action: 0,
      expire: Math.floor(service.clock.ms / 1000) + 120,
      create_on: "2026-12-22T23:06:19.000Z",
    });
    // The detail route must give the very record that the list gave, so the two cannot drift apart
    // in their fields.
    expect(await service.client.get(`/request/detail/${first.id}`, { di })).toEqual({
      status: 1,
      data: record,
    });
    expect(await service.client.post("/request/action", { di, req_id: first.id, act: 1 })).toEqual({
      status: 1,
    });
    expect(await siteState(first.id)).toBe("approved");
    // A decision is final: trying to reject the approved request is refused and does not overwrite
    // the approval.
    refusedWith(
      await service.client.post("/request/action", { di, req_id: first.id, act: 2 }),
      "Request not changed",
      "This request has already been decided.",
    );

    // A second one is rejected.
    const second = await raise("ALICE@example.com");
    // Raised under the e-mail address in other capitals, the request still reached alice's device,
    // so the site's lookup ignores case.
    expect(await service.client.post("/request/action", { di, req_id: second.id, act: 2 })).toEqual({
      status: 1,
    });
    expect(await siteState(second.id)).toBe("rejected");

    // A third one expires: valid up to its expiry second, refused after it.
    const third = await raise("alice");
    // Created at 23:06:19, the request expires at 23:08:19. At exactly that second it is still
    // pending; at 23:08:20 it is expired. The boundary is inclusive, so a change from "after" to
    // "at or after" would fail here.
    service.clock.advance(120_000);
    expect(await siteState(third.id)).toBe("pending");
    service.clock.advance(1_000);
    expect(await siteState(third.id)).toBe("expired");
    refusedWith(
      await service.client.post("/request/action", { di, req_id: third.id, act: 1 }),
      "Request not changed",
      "This request has expired.",
    );

    // A fourth one is canceled by the site: action 3, and no decision afterwards.
    const fourth = await raise("alice");
    const canceled = await service.app.inject({
      method: "POST",
      url: `/site/api/requests/${fourth.id}/cancel`,
      headers: siteAuth(service.keys),
    });
    expect(canceled.json()).toEqual({ id: fourth.id, state: "canceled" });
    // The device still finds the canceled request, now with action 3, so it can show what became
    // of it instead of losing it.
    const detail = await service.client.get(`/request/detail/${fourth.id}`, { di });
    expect((detail.data as Record<string, unknown>).action).toBe(3);
    expect((await service.client.post("/request/action", { di, req_id: fourth.id, act: 1 })).status).toBe(0);

    const actions = (
      (await service.client.get("/request", { di, limit: 20, offset: 0 })).data as { action: number }[]
    ).map((r) => r.action);
    // Newest first: the fourth was canceled (3), the third expired (0), the second was rejected
    // (2) and the first approved (1). Expiry leaves the action at 0, so a device has to compare
    // `expire` with the time to tell an expired request from an open one.
    expect(actions).toEqual([3, 0, 2, 1]);

    // Profile changes, with a duplicate refused whatever its case.
    expect(await service.client.get("/user/profile", { di })).toEqual({
      status: 1,
      data: { username: "alice", email: "alice@example.com" },
    });
    // Bob exists so that the next changes have a taken name and address to run into. His device
    // also stays active, which the deactivation part below needs.
    expect(await signup("device-two", "bob", "bob@example.com")).toEqual({ status: 1 });
    expect(await service.client.post("/settings/change/username", { di, username: "alice2" })).toEqual({
      status: 1,
    });
    expect(await service.client.post("/settings/change/email", { di, email: "a2@example.com" })).toEqual({
      status: 1,
    });
    refusedWith(
      await service.client.post("/settings/change/username", { di, username: "BOB" }),
      "Username not changed",
      "That user name is taken.",
    );
    refusedWith(
      await service.client.post("/settings/change/email", { di, email: "Bob@Example.com" }),
      "Email not changed",
      "That e-mail address is already in use.",
    );
    // The new name differs from the account's present one in case alone. The check for duplicates
    // must therefore leave out the account itself, or nobody could change the capitals of their
    // own name.
    expect(await service.client.post("/settings/change/username", { di, username: "ALICE2" })).toEqual({
      status: 1,
    });
    expect(await service.client.get("/user/profile", { di })).toEqual({
      status: 1,
      data: { username: "ALICE2", email: "a2@example.com" },
    });

    // Push off and on.
    expect(await service.client.post("/settings/push/disable", { di })).toEqual({ status: 1 });
    expect(await service.client.get("/settings", { di })).toEqual({
      status: 1,
      settings: { push_status: "0" },
    });
    expect(await service.client.post("/settings/push/enable", { di, p_tkn: null })).toEqual({ status: 1 });
    expect(await service.client.get("/settings", { di })).toEqual({
      status: 1,
      settings: { push_status: "1" },
    });

    // Deactivation: afterwards every call of the device is refused.
    expect(await service.client.post("/deactivate", { di })).toEqual({ status: 1 });
    const notActive = "This device is not activated for an account. Please activate it again.";
    refusedWith(await service.client.get("/status", { di }), "Device not activated", notActive);
    // The refusal for an inactive device comes before the checks of each route: /signin answers
    // "Device not activated" and not "Signin failed". The digits are fetched through device-two
    // because /values no longer answers this device. Deactivating a second time is refused as
    // well.
    for (const [method, path, data] of [
      ["GET", "/values", { di }],
      ["GET", "/request", { di, limit: 20, offset: 0 }],
      ["GET", `/request/detail/${fourth.id}`, { di }],
      ["GET", "/user/profile", { di }],
      ["GET", "/settings", { di }],
      ["POST", "/signin", { di, pin: await currentPin("device-two") }],
      ["POST", "/settings/change/username", { di, username: "carol" }],
      ["POST", "/settings/push/enable", { di, p_tkn: null }],
      ["POST", "/deactivate", { di }],
    ] as const) {
      const answer =
        method === "GET" ? await service.client.get(path, data) : await service.client.post(path, data);
      refusedWith(answer, "Device not activated", notActive);
    }
  });
});

describe("request lists", () => {
  it("pages newest first and answers new-since records oldest first", async () => {
    const di = "device-one";
    await signup(di, "alice", "alice@example.com");
    const ids: string[] = [];
    // Request i is created at START plus i seconds, so creation times are distinct and the order
    // is certain. The last advance leaves the clock at START plus 25 seconds, well before the
    // first request expires.
    for (let i = 0; i < 25; i++) {
      ids.push((await raise("alice")).id);
      service.clock.advance(1_000);
    }
    const page1 = await service.client.get("/request", { di, limit: 20, offset: 0 });
    const page2 = await service.client.get("/request", { di, limit: 20, offset: 20 });
    const page3 = await service.client.get("/request", { di, limit: 20, offset: 40 });
    const idsOf = (a: ServiceResponse) => (a.data as { request_id: string }[]).map((r) => r.request_id);
    // Page one holds requests 24 down to 5 and page two holds 4 down to 0. An offset beyond the
    // end, as on page three, is an empty list with status 1, not an error.
    expect(idsOf(page1)).toEqual(ids.slice(5).reverse());
    expect(idsOf(page2)).toEqual(ids.slice(0, 5).reverse());
    expect(page3).toEqual({ status: 1, data: [] });

    // `last` is in whole seconds; records created in that second less the poll's margin
    // and later, in creation order.
    const margin = DEFAULT_LIMITS.pollMarginMs / 1000;
    // The service takes the margin off again, so `last` must be that much later than the second
    // meant. With a margin of 120 seconds, START + 142 reaches back to START + 22, which matches
    // requests 22, 23 and 24, the first of them inclusive.
    const last = Math.floor(START / 1000) + 22 + margin;
    expect(idsOf(await service.client.get("/request", { di, last }))).toEqual(ids.slice(22));
    // The same number sent as text must give the same answer.
    expect(idsOf(await service.client.get("/request", { di, last: String(last) }))).toEqual(ids.slice(22));
    // Less the margin, this asks for START + 26 and later, while the newest request dates from
    // START + 24, so nothing is left to list.
    expect(
      await service.client.get("/request", { di, last: Math.floor(service.clock.ms / 1000) + 1 + margin }),
    ).toEqual({
      status: 1,
      data: [],
    });
  });

  it("shows an account's requests to its own devices only", async () => {
    await signup("device-a", "alice", "alice@example.com");
    await signup("device-b", "bob", "bob@example.com");
    const request = await raise("alice");
    // Taken after the request is raised, so the comparison at the end covers just the other
    // device's calls, which must leave no trace whether they read or try to decide.
    const before = await snapshot(service.app);
    expect(await service.client.get("/request", { di: "device-b", limit: 20, offset: 0 })).toEqual({
      status: 1,
      data: [],
    });
    // Another account's request gets the same answer as one that does not exist, so bob's device
    // cannot learn from the reply that the id is in use.
    refusedWith(
      await service.client.get(`/request/detail/${request.id}`, { di: "device-b" }),
      "Request not found",
      "That request does not exist.",
    );
    refusedWith(
      await service.client.post("/request/action", { di: "device-b", req_id: request.id, act: 1 }),
      "Request not changed",
      "That request does not exist.",
    );
    expect(await snapshot(service.app)).toEqual(before);
    expect(await siteState(request.id)).toBe("pending");
  });

  // 0 and 3 appear as actions in records, but a device may not send them as decisions. In the
  // third row the text "1" gets as far as the lookup of the id, so it passes as an approval; a
  // numeric id is simply not found.
  it.each([
    [{ act: 0 }, "Please approve or reject the request."],
    [{ act: 3 }, "Please approve or reject the request."],
    [{ act: "1", req_id: "no-such-request" }, "That request does not exist."],
    [{ act: 1, req_id: 7 }, "That request does not exist."],
  ])("refuses the decision %#", async (fields, desc) => {
    await signup("device-a", "alice", "alice@example.com");
    const request = await raise("alice");
    const before = await snapshot(service.app);
    // `fields` is spread last so that a row can replace the good `req_id` with its own.
    const answer = await service.client.post("/request/action", {
      di: "device-a",
      req_id: request.id,
      ...fields,
    });
    refusedWith(answer, "Request not changed", desc);
    expect(await snapshot(service.app)).toEqual(before);
  });
});

describe("activation", () => {
  it("activates further devices by user name or e-mail, and moves a device between accounts", async () => {
    await signup("phone-1", "alice", "alice@example.com");
    const pin = await currentPin("phone-1");
    // A wrong xPIN for a real user and a right one for an unknown user get word for word the same
    // refusal, so the answer does not tell which names exist.
    refusedWith(
      await service.client.post("/activate", { di: "phone-2", ai: AI, user: "alice", pin: "1", p_tkn: null }),
      "Activation failed",
      "The user name, e-mail or xPIN is not right.",
    );
    refusedWith(
      await service.client.post("/activate", { di: "phone-2", ai: AI, user: "nobody", pin, p_tkn: null }),
      "Activation failed",
      "The user name, e-mail or xPIN is not right.",
    );
    // Activation trims the entry and ignores its case, whereas sign-up refuses an address with a
    // leading space.
    expect(
      await service.client.post("/activate", {
        di: "phone-2",
        ai: AI,
        user: " Alice@Example.com ",
        pin,
        p_tkn: null,
      }),
    ).toEqual({ status: 1 });
    // Activating a second device leaves the first one active; an account can hold several.
    expect((await service.client.get("/status", { di: "phone-1" })).status).toBe(1);
    expect((await service.client.get("/status", { di: "phone-2" })).status).toBe(1);

    // phone-2 signs up a new account: it leaves alice's account for the new one.
    expect(await signup("phone-2", "bob", "bob@example.com")).toEqual({ status: 1 });
    expect((await service.client.get("/user/profile", { di: "phone-2" })).data).toEqual({
      username: "bob",
      email: "bob@example.com",
    });
    // Raised after the move, this request must reach phone-1 alone. If phone-2 still hung on its
    // former account, it would be listed there too.
    await raise("alice");
    expect((await service.client.get("/request", { di: "phone-2", limit: 20, offset: 0 })).data).toEqual([]);
    expect((await service.client.get("/request", { di: "phone-1", limit: 20, offset: 0 })).data).toHaveLength(
      1,
    );

    // A deactivated device comes back by activation.
    await service.client.post("/deactivate", { di: "phone-2" });
    // These digits come from phone-1, so they belong to alice's account, the one that phone-2 is
    // about to join.
    const bobPin = await currentPin("phone-1");
    expect(
      await service.client.post("/activate", {
        di: "phone-2",
        ai: AI,
        user: "alice",
        pin: bobPin,
        p_tkn: null,
      }),
    ).toEqual({
      status: 1,
    });
    // The device last belonged to bob's account, so alice's profile shows that activation ties it
    // to the user named in the call and does not revive the old tie.
    expect((await service.client.get("/user/profile", { di: "phone-2" })).data).toEqual({
      username: "alice",
      email: "alice@example.com",
    });
  });

  it("accepts a number row and an xPIN sent as JSON numbers", async () => {
    const eqn = [{ variable: "c", value: 7301 }, { variable: "h24" }];
    expect(await signup("phone-1", "alice", "alice@example.com", eqn)).toEqual({ status: 1 });
    // At 23:04 the digits are "7301" and "23", sent as the number 730123. This works because the
    // first digit is not 0: Number() would drop a leading zero and the entry would come out too
    // short.
    const pin = Number(await currentPin("phone-1", eqn));
    expect(await service.client.post("/signin", { di: "phone-1", pin })).toEqual({ status: 1 });
  });

  it("ignores a stale value on a variable row", async () => {
    const eqn = [
      { variable: "mm", value: "55" },
      { variable: "c", value: "0000" },
    ];
    expect(await signup("phone-1", "alice", "alice@example.com", eqn)).toEqual({ status: 1 });
    const values = (await service.client.get("/values", { di: "phone-1" })).values as Record<string, number>;
    // With minute 4 the right entry is 40000; the "55" on the `mm` row plays no part. The number
    // row keeps all four of its zeros because its value is text.
    expect(await service.client.post("/signin", { di: "phone-1", pin: `${values.mm}0000` })).toEqual({
      status: 1,
    });
  });

  it("accepts the four secret digits spread over number rows", async () => {
    const eqn = [{ variable: "c", value: "12" }, { variable: "mm" }, { variable: "c", value: "34" }];
    expect(await signup("phone-1", "alice", "alice@example.com", eqn)).toEqual({ status: 1 });
    const values = (await service.client.get("/values", { di: "phone-1" })).values as Record<string, number>;
    // The rows are joined in their order, so at minute 4 this is 12434. The two number rows hold
    // two digits each, and it is their sum that reaches the minimum of four.
    expect(await service.client.post("/signin", { di: "phone-1", pin: `12${values.mm}34` })).toEqual({
      status: 1,
    });
  });
});

describe("sign-up checks", () => {
  // A sign-up that would succeed. Each row below replaces one field of it, so the refusal can only
  // come from that field. Several rows sit just past a limit: 2 and 33 characters, 17 digits, 33
  // parts. In the last row the five digits on the `mm` row do not count, which leaves one secret
  // digit.
  const ok = { username: "alice", email: "alice@example.com", eqn: EQN };
  it.each([
    [{ username: undefined }, "Please enter a user name."],
    [{ username: "" }, "Please enter a user name."],
    [{ username: "al" }, "A user name needs 3 to 32 characters."],
    [{ username: "a".repeat(33) }, "A user name needs 3 to 32 characters."],
    [{ username: "alice smith" }, "A user name may hold only letters, digits, dots, dashes and underscores."],
    [{ username: "a@b.example" }, "A user name may hold only letters, digits, dots, dashes and underscores."],
    [
      { username: "x'; DROP TABLE accounts; --" },
      "A user name may hold only letters, digits, dots, dashes and underscores.",
    ],
    [{ email: undefined }, "Please enter an e-mail address."],
    [{ email: "alice" }, "That e-mail address does not look right."],
    [{ email: "alice@example" }, "That e-mail address does not look right."],
    [{ email: " alice@example.com" }, "That e-mail address does not look right."],
    [{ email: `${"a".repeat(250)}@example.com` }, "That e-mail address does not look right."],
    [{ email: '"a"@x.com<script>' }, "That e-mail address does not look right."],
    [{ eqn: [] }, "Please set your xPIN."],
    [{ eqn: undefined }, "Please set your xPIN."],
    [{ eqn: [{ variable: "c" }] }, "Every number in your xPIN needs a value."],
    [{ eqn: [{ variable: "c", value: "" }] }, "Every number in your xPIN needs a value."],
    [{ eqn: [{ variable: "c", value: "12a" }] }, "Every number in your xPIN must hold digits only."],
    [{ eqn: [{ variable: "c", value: -3 }] }, "Every number in your xPIN must hold digits only."],
    [{ eqn: [{ variable: "c", value: 1.5 }] }, "Every number in your xPIN must hold digits only."],
    [
      { eqn: [{ variable: "c", value: "1".repeat(17) }] },
      "A number in your xPIN may hold at most 16 digits.",
    ],
    [{ eqn: [{ variable: "zz" }] }, "Your xPIN holds a part of an unknown kind."],
    [{ eqn: [{ value: "1" }] }, "Every part of your xPIN needs a kind."],
    [{ eqn: Array.from({ length: 33 }, () => ({ variable: "mm" })) }, "Your xPIN may hold at most 32 parts."],
    // Equations whose secret part is too short: every variable is told to anyone.
    [{ eqn: [{ variable: "mm" }] }, WEAK],
    [{ eqn: [{ variable: "ta" }, { variable: "tb" }, { variable: "tc" }, { variable: "y" }] }, WEAK],
    [{ eqn: [{ variable: "c", value: "123" }, { variable: "mm" }] }, WEAK],
    [{ eqn: [{ variable: "c", value: "12" }, { variable: "h24" }, { variable: "c", value: "3" }] }, WEAK],
    [{ eqn: [{ variable: "c", value: 999 }, { variable: "wy" }] }, WEAK],
    [
      {
        eqn: [
          { variable: "mm", value: "98765" },
          { variable: "c", value: "1" },
        ],
      },
      WEAK,
    ],
  ])("refuses %# with %s", async (change, desc) => {
    const before = await snapshot(service.app);
    const answer = await service.client.post("/user/create", {
      di: "phone-1",
      ai: AI,
      ...ok,
      ...change,
      p_tkn: null,
    });
    // Only the first entry of `error` is compared, so a row may cause further problems without
    // failing here. `message` must carry that same first problem.
    expect(answer.status).toBe(0);
    expect(answer.message).toEqual({ title: "Signup failed", desc });
    expect((answer.error as string[])[0]).toBe(desc);
    // A refused sign-up must leave nothing behind, neither a half-made account nor a tie to the
    // device.
    expect(await snapshot(service.app)).toEqual(before);
  });

  it("lists every problem and refuses taken names whatever their case", async () => {
    await signup("phone-1", "alice", "alice@example.com");
    const answer = await service.client.post("/user/create", {
      di: "phone-2",
      ai: AI,
      username: "ALICE",
      email: "Alice@example.COM",
      eqn: [],
      p_tkn: null,
    });
    // All fields are checked before answering, and the problems come in the order user name,
    // e-mail, xPIN. `message` shows the first of them, while `error` carries the whole list.
    expect(answer).toEqual({
      status: 0,
      message: { title: "Signup failed", desc: "That user name is taken." },
      error: ["That user name is taken.", "That e-mail address is already in use.", "Please set your xPIN."],
    });
  });

  it("keeps texts with quotes and markup as they are", async () => {
    // Quotes, an apostrophe and a plus sign are allowed before the @, and the user name holds a
    // letter outside ASCII. Both must come back character for character, without escaping.
    const email = 'o\'brien+"x"@example.com';
    expect(await signup("phone-1", "o.brien_Ü", email)).toEqual({ status: 1 });
    expect((await service.client.get("/user/profile", { di: "phone-1" })).data).toEqual({
      username: "o.brien_Ü",
      email,
    });
  });
});

describe("a database file", () => {
  it("keeps accounts, equations and token secret across restarts, and needs the same service.keys to check xPINs", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ketora-service-"));
    // Just the outer directory exists at this point, so the server has to create "nested" itself
    // before it can open the file.
    const dbFile = join(dir, "nested", "ketora.sqlite");
    try {
      const first = buildServer({ dbFile, keys: service.keys.service, now: service.clock.now });
      const c1 = new DeviceClient(service.keys.client, injectSender(first));
      await c1.post("/user/create", {
        di: "phone-1",
        ai: AI,
        username: "alice",
        email: "a@example.com",
        eqn: EQN,
      });
      const values = (await c1.get("/values", { di: "phone-1" })).values;
      // The first server is closed before the next one opens the same file, so what the second one
      // reads can only have come from the disk.
      await first.close();

      const again = buildServer({ dbFile, keys: service.keys.service, now: service.clock.now });
      const c2 = new DeviceClient(service.keys.client, injectSender(again));
      // The clock has not moved, so equal values mean that `ta`, `tb` and `tc` came out the same
      // as well. They would differ if the token secret were made anew at each start.
      expect((await c2.get("/values", { di: "phone-1" })).values).toEqual(values);
      const pin = digitsFor(EQN, values as Record<string, unknown>);
      expect(await c2.post("/signin", { di: "phone-1", pin })).toEqual({ status: 1 });
      const stored = (await again.store.query("SELECT eqn FROM accounts"))[0] as { eqn: string };
      // Stored sealed: neither the text nor its octets hold the equation.
      expect(stored.eqn).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
      // slice(3) cuts off the "v1:" prefix, leaving the base64 text to decode. Each row of an
      // equation has a "variable" key, so finding it in the octets would mean that the JSON was
      // merely encoded.
      expect(Buffer.from(stored.eqn.slice(3), "base64").includes('"variable"')).toBe(false);
      await again.close();

      // Server and client both get the new keys, so the call itself goes through and the stored
      // equation is the one thing that cannot be opened. That has a message of its own, so it is
      // not mistaken for wrong digits.
      const otherKeys = generateTestKeys();
      const rekeyed = buildServer({ dbFile, keys: otherKeys.service, now: service.clock.now });
      const c3 = new DeviceClient(otherKeys.client, injectSender(rekeyed));
      refusedWith(
        await c3.post("/signin", { di: "phone-1", pin }),
        "Signin failed",
        "This account's xPIN cannot be checked by this service.",
      );
      await rekeyed.close();
    } finally {
      // Runs after a failed expectation too, so no database is left in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
