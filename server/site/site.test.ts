/*
 * Drives the sign-in pages, the JSON API under /site/api and the CORS headers through injected
 * requests, with no network port. The tests share one service fixture with a clock they move by
 * hand, and an account is created in it before each of them. A typical test raises a request as a
 * web visitor, decides it as the phone or cancels it, then reads the state back from the site. The
 * last test builds a second server of its own to try a different origin list.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { snapshot, siteAuth, testServer } from "../test-client.js";
import { serviceFixture } from "../testing.js";

const AI = "1234567890123456789012345678901234567890";
const FORM = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Months count from 0 in Date.UTC, so 11 is December: the clock starts at 2026-12-22 23:04:19 UTC,
 * the very time the waiting page is expected to print.
 */
const service = serviceFixture(Date.UTC(2026, 11, 22, 23, 4, 19));

beforeEach(async () => {
  const created = await service.client.post("/user/create", {
    di: "phone-1",
    ai: AI,
    username: "alice",
    email: "alice@example.com",
    eqn: [{ variable: "c", value: "4071" }, { variable: "mm" }],
    p_tkn: null,
  });
  // Stops a failed setup here; otherwise it would surface later as a puzzling 404 for an unknown
  // account.
  expect(created.status).toBe(1);
});

/**
 * Gives back the raw answer without following the redirect, so tests can read Location. It sends
 * no Origin, Sec-Fetch-Site or Referer, which sameOrigin accepts as a client that is not a
 * browser. The default agent is what yields "Chrome 131 on Windows" in the request's message.
 */
async function submit(user: string, userAgent = "Mozilla/5.0 (Windows NT 10.0) Chrome/131.0 Safari/537.36") {
  return service.app.inject({
    method: "POST",
    url: "/signin",
    payload: new URLSearchParams({ user }).toString(),
    headers: { ...FORM, "user-agent": userAgent },
  });
}

/**
 * Insists on a 200, so tests that expect an error page must inject the request themselves.
 */
async function pageOf(location: string): Promise<string> {
  const res = await service.app.inject({ method: "GET", url: location });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^text\/html/);
  return res.body;
}

/**
 * Undefined when the page has no data-state, as on the sign-in form, so a comparison with a state
 * name then fails.
 */
const stateOf = (html: string) => /data-state="([a-z]+)"/.exec(html)?.[1];

describe("the demo sign-in page", () => {
  it("shows a form that needs no script", async () => {
    const html = await pageOf("/signin");
    expect(html).toContain('<form method="post" action="/signin">');
    expect(html).toContain("User name or e-mail");
    expect(html).toContain('name="user"');
    expect(html).not.toContain("<script");
  });

  it("raises a request, waits with a reloading page, and shows the decision", async () => {
    // The capital is deliberate input: accounts are looked up by a lower-cased key, while the
    // approved page prints the name as stored, "alice".
    const res = await submit("Alice");
    expect(res.statusCode).toBe(303);
    const location = res.headers.location as string;
    expect(location).toMatch(/^\/signin\/requests\/[0-9a-f]{24}$/);

    const waiting = await pageOf(location);
    expect(stateOf(waiting)).toBe("pending");
    // Matches the raw text, so it holds although page() wraps this tag in noscript.
    expect(waiting).toContain('<meta http-equiv="refresh" content="2">');
    const code = /Code <strong>(\d\d)<\/strong>/.exec(waiting)?.[1];
    // The first digit is never 0, which leaves 10 to 99; the code is kept as an integer and would
    // lose a leading zero.
    expect(code).toMatch(/^[1-9][0-9]$/);
    expect(waiting).toContain(
      `Code ${code}. Sign-in requested at 2026-12-22 23:04:19 UTC by address 127.0.0.1 from Chrome 131 on Windows.`,
    );
    // The clock has not moved since the request was raised, so the full lifetime of 120 seconds is
    // left.
    expect(waiting).toContain('expires in <span id="left">120</span> seconds.');
    expect(waiting).toContain(
      `<form method="post" action="${location}/cancel"><button type="submit">Cancel</button></form>`,
    );

    const id = location.split("/").pop()!;
    expect(await service.client.post("/request/action", { di: "phone-1", req_id: id, act: 1 })).toEqual({
      status: 1,
    });
    const approved = await pageOf(location);
    expect(stateOf(approved)).toBe("approved");
    expect(approved).toContain("Approved. You are signed in as alice.");
    // Reloading must stop once a decision is shown; requestPage passes a poll path only while the
    // state is pending.
    expect(approved).not.toContain("http-equiv");
  });

  it.each([
    [
      "rejected",
      async (id: string) => service.client.post("/request/action", { di: "phone-1", req_id: id, act: 2 }),
    ],
    ["expired", async () => service.clock.advance(121_000)],
    [
      "canceled",
      async (id: string) => service.app.inject({ method: "POST", url: `/signin/requests/${id}/cancel` }),
    ],
  ])("shows a request that ended %s", async (state, end) => {
    const location = (await submit("alice@example.com")).headers.location as string;
    // Has to run before the page is fetched, because the state is worked out at each read. The
    // expiry row moves the clock 121 s, one second past the 120 s lifetime.
    await end(location.split("/").pop()!);
    const html = await pageOf(location);
    expect(stateOf(html)).toBe(state);
    expect(html).toContain('<a href="/signin">Sign in again</a>');
  });

  it("cancels from the page: the phone then sees action 3", async () => {
    const location = (await submit("alice")).headers.location as string;
    const id = location.split("/").pop()!;
    const res = await service.app.inject({ method: "POST", url: `${location}/cancel` });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(location);
    // Reads through the phone's API to show that the cancellation was stored, not just displayed.
    const detail = await service.client.get(`/request/detail/${id}`, { di: "phone-1" });
    expect((detail.data as { action: number }).action).toBe(3);
  });

  it("says so for an unknown account, an empty field and an unknown request, escaping what was typed", async () => {
    const before = await snapshot(service.app);
    const unknown = await submit('<script>alert("x")</script>');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.body).toContain("No account is known by that user name or e-mail.");
    // escapeHtml writes character codes: < is 60, > is 62 and the double quote is 34. The typed
    // text returns inside an attribute, so the quotes matter as much as the angle brackets.
    expect(unknown.body).toContain('value="&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;"');
    expect(unknown.body).not.toContain("<script>");
    // Blanks are caught by the route's own trim and get 400; had they reached raise, the answer
    // would be 404 for an unknown account.
    const empty = await submit("   ");
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toContain("Please type your user name or e-mail.");
    const missing = await service.app.inject({
      method: "GET",
      url: "/signin/requests/0123456789abcdef01234567",
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain("That sign-in request does not exist.");
    // None of the three refusals may leave a trace: each returns before a request is raised.
    expect(await snapshot(service.app)).toEqual(before);
  });

  it("puts none of a User-Agent's own text into the page or the phone's record", async () => {
    const location = (await submit("alice", '<img src=x onerror="alert(1)">')).headers.location as string;
    const html = await pageOf(location);
    expect(html).toContain("from an unknown browser.");
    expect(html).not.toMatch(/img|onerror/);
    const list = await service.client.get("/request", { di: "phone-1", limit: 20, offset: 0 });
    expect((list.data as { msg: string }[])[0].msg).toMatch(/from an unknown browser\.$/);
  });
});

describe("the site API", () => {
  const api = (method: "GET" | "POST", url: string, payload?: unknown) =>
    service.app.inject({
      method,
      url: `/site/api/requests${url}`,
      payload: payload as object,
      headers: siteAuth(service.keys),
    });

  it("raises, reads and cancels requests", async () => {
    const raised = await api("POST", "", { user: "ALICE" });
    expect(raised.statusCode).toBe(200);
    const { id, state } = raised.json();
    expect(state).toBe("pending");
    // Reading gives id and state alone, whereas raising also returns the code, which is why that
    // answer is not compared whole.
    expect((await api("GET", `/${id}`)).json()).toEqual({ id, state: "pending" });
    expect((await api("POST", `/${id}/cancel`)).json()).toEqual({ id, state: "canceled" });
    expect((await api("GET", `/${id}`)).json()).toEqual({ id, state: "canceled" });
  });

  it("leaves a decided request as it is when asked to cancel it", async () => {
    const { id } = (await api("POST", "", { user: "alice" })).json();
    await service.client.post("/request/action", { di: "phone-1", req_id: id, act: 1 });
    // Cancelling a decided request is no error: cancel writes nothing and the answer carries the
    // state that stands.
    expect((await api("POST", `/${id}/cancel`)).json()).toEqual({ id, state: "approved" });
    // Moves 200 s on, well past the 120 s lifetime, to show that an approval does not turn into an
    // expiry.
    service.clock.advance(200_000);
    expect((await api("GET", `/${id}`)).json()).toEqual({ id, state: "approved" });
  });

  it.each([
    ["POST", "", { user: "nobody" }, 404, "unknown account"],
    ["POST", "", { user: 5 }, 400, "user must be a text"],
    ["POST", "", {}, 400, "user must be a text"],
    ["GET", "/no-such-id", undefined, 404, "unknown request"],
    ["POST", "/no-such-id/cancel", undefined, 404, "unknown request"],
  ] as const)("answers %s %s %j with %i", async (method, url, payload, code, error) => {
    // A number or a missing user fails userField and gets 400, while "nobody" is a valid text and
    // fails at the account lookup with 404.
    const res = await api(method, url, payload);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error });
  });
});

describe("CORS", () => {
  it.each([
    ["http://127.0.0.1:5173", true],
    ["http://localhost:5173", true],
    ["http://evil.example", false],
    ["null", false],
  ])("answers a preflight from %s (allowed: %s)", async (origin, allowed) => {
    const res = await service.app.inject({
      method: "OPTIONS",
      url: "/api/device/signin",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    // The status is the same for refused origins; the missing allow-origin header is what makes a
    // browser block the call.
    expect(res.statusCode).toBe(204);
    if (allowed) {
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
      expect(res.headers["access-control-allow-methods"]).toBe("GET, POST, OPTIONS");
      expect(res.headers["access-control-allow-headers"]).toBe("Content-Type");
      // Scripts of another origin cannot read Date unless it is exposed.
      expect(res.headers["access-control-expose-headers"]).toBe("Date");
    } else {
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("marks answers for listed origins only, and takes the list from the options", async () => {
    const other = await testServer({
      dbFile: ":memory:",
      keys: service.keys.service,
      corsOrigins: ["http://app.test:4000"],
    });
    try {
      const listed = await other.inject({
        method: "GET",
        url: "/signin",
        headers: { origin: "http://app.test:4000" },
      });
      expect(listed.headers["access-control-allow-origin"]).toBe("http://app.test:4000");
      // Tells caches that the answer depends on Origin, so one origin's copy is not served to
      // another.
      expect(listed.headers.vary).toBe("Origin");
      const dev = await other.inject({
        method: "GET",
        url: "/signin",
        headers: { origin: "http://localhost:5173" },
      });
      // This origin is accepted by the shared service above, so a given list replaces the default
      // instead of adding to it.
      expect(dev.headers["access-control-allow-origin"]).toBeUndefined();
      // A refused envelope still carries the header, so the service.app can read the fault.
      const bad = await other.inject({
        method: "POST",
        url: "/api/device/signin",
        payload: '{"e":"@@"}',
        headers: { origin: "http://app.test:4000", "content-type": "application/json" },
      });
      expect(bad.statusCode).toBe(400);
      expect(bad.headers["access-control-allow-origin"]).toBe("http://app.test:4000");
    } finally {
      await other.close();
    }
  });
});
