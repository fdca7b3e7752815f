/*
 * Runs the whole service in process and drives complete sign-ins through app.inject, with no
 * network. A Browser plays the person's browser and keeps its cookies, while a DeviceClient plays
 * the phone that approves the request. A typical test creates an account, opens the authorisation
 * address, posts the account's name to the interaction page, approves on the phone and then
 * follows the redirects by hand to the client's callback. Each server is recorded in a shared list
 * and closed after its test, and the keys are made once, before the first test runs.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { JWK } from "oidc-provider";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type ServerOptions } from "../app.js";
import { DeviceClient, TestClock, generateTestKeys, injectSender, type TestKeys } from "../test-client.js";
import type { OidcClient } from "./clients.js";

const AI = "1234567890123456789012345678901234567890";
/**
 * An http issuer, so the sign-in test expects cookies without Secure; the last test swaps in an
 * https one.
 */
const ISSUER = "http://localhost/oidc";
/**
 * Nothing has to listen here: the tests read the code from the Location header or the form and
 * never call this address.
 */
const CALLBACK = "http://127.0.0.1:9/callback";
const SECRET = "s".repeat(43);
/**
 * client_secret_post lets the token request carry the secret in its body. With authorization_code
 * as the sole grant, no refresh token is to be expected.
 */
const CLIENTS: OidcClient[] = [
  {
    client_id: "shop",
    client_secret: SECRET,
    client_name: "The Shop",
    redirect_uris: [CALLBACK],
    post_logout_redirect_uris: [],
    token_endpoint_auth_method: "client_secret_post",
    grant_types: ["authorization_code"],
  },
];
const FORM = { "content-type": "application/x-www-form-urlencoded" };

/**
 * The exported JWK holds just the key's numbers, so kid, alg and use are added afterwards; the kid
 * is what the tests tell the two keys apart by.
 */
const signingKey = (kid: string) =>
  ({
    ...generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" }),
    kid,
    alg: "RS256",
    use: "sig",
  }) as JWK;

/**
 * Filled in beforeAll, so server() and signUp() work only inside a test or a later hook, not while
 * the describe blocks are being collected.
 */
let keys: TestKeys;
let signing: JWK[];
const dir = mkdtempSync(join(tmpdir(), "ketora-oidc-"));
const apps: FastifyInstance[] = [];

beforeAll(() => {
  keys = generateTestKeys();
  // The order matters: the first key signs the ID tokens, and both are published.
  signing = [signingKey("new-key"), signingKey("old-key")];
});
afterEach(async () => {
  // splice(0) empties the list as it hands out the servers, so the next test starts with none left
  // to close.
  for (const app of apps.splice(0)) await app.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The options are spread last and replace whole entries: a test that passes its own oidc must give
 * the issuer, clients and keys together. Unless dbFile is overridden, each server starts with an
 * empty database in memory.
 */
function server(options: Partial<ServerOptions> = {}): FastifyInstance {
  const app = buildServer({
    dbFile: ":memory:",
    keys: keys.service,
    oidc: { issuer: ISSUER, clients: CLIENTS, signingKeys: signing },
    ...options,
  });
  apps.push(app);
  return app;
}

/** A browser of its own: its cookies, sent back on every request. */
class Browser {
  cookies = new Map<string, string>();
  /**
   * The raw header lines, kept because the cookie map drops attributes such as HttpOnly and
   * SameSite, which the tests need to see.
   */
  setCookies: string[] = [];
  constructor(private readonly app: FastifyInstance) {}

  /**
   * Redirects are not followed; the caller reads the Location header and makes the next step
   * itself.
   */
  async go(method: "GET" | "POST", url: string, body?: string, headers: Record<string, string> = {}) {
    const path = url.startsWith("http") ? new URL(url).pathname + new URL(url).search : url;
    const res = await this.app.inject({
      method,
      url: path,
      payload: body,
      headers: { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; "), ...headers },
    });
    // The header may be missing, a single string or a list; wrapping and flattening turns all
    // three into a list, empty when there is none.
    for (const line of [res.headers["set-cookie"] ?? []].flat()) {
      this.setCookies.push(line);
      const [pair] = line.split(";");
      // Splits at the first equals sign only, since a cookie's value may contain more of them.
      const name = pair.slice(0, pair.indexOf("="));
      const value = pair.slice(pair.indexOf("=") + 1);
      // A server deletes a cookie by sending it empty or with an expiry at the epoch. Keeping it
      // would send back a cookie that a real browser has dropped.
      if (value === "" || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }
}

/**
 * Values in extra win over the defaults. There is no code_challenge because PKCE is demanded only
 * of clients whose auth method is none, and "shop" has a secret.
 */
const authorize = (extra: Record<string, string> = {}) =>
  `/oidc/auth?${new URLSearchParams({
    client_id: "shop",
    response_type: "code",
    redirect_uri: CALLBACK,
    scope: "openid profile email",
    state: "st-1",
    nonce: "n-1",
    ...extra,
  })}`;

/**
 * Creates the account over the API as the phone would. The di it returns must go along with the
 * phone's later calls to list and answer requests.
 */
async function signUp(app: FastifyInstance, username = "alice") {
  const phone = new DeviceClient(keys.client, injectSender(app));
  const di = `${username}-phone`;
  await phone.post("/user/create", {
    di,
    ai: AI,
    username,
    email: `${username}@example.com`,
    eqn: [{ variable: "c", value: "4071" }, { variable: "mm" }],
    p_tkn: null,
  });
  return { phone, di };
}

describe("the provider's metadata", () => {
  it("offers the code flow with PKCE S256 alone, and publishes every signing key without its private part", async () => {
    const app = server();
    const meta = (await app.inject({ url: "/oidc/.well-known/openid-configuration" })).json();
    expect(meta).toMatchObject({
      issuer: ISSUER,
      response_types_supported: ["code"],
      code_challenge_methods_supported: ["S256"],
      authorization_response_iss_parameter_supported: true,
      id_token_signing_alg_values_supported: expect.arrayContaining(["RS256"]),
    });
    expect(meta.grant_types_supported).not.toContain("implicit");
    expect(meta.token_endpoint_auth_methods_supported).toEqual([
      "client_secret_basic",
      "client_secret_post",
      "none",
    ]);
    expect(meta.end_session_endpoint).toBe(`${ISSUER}/session/end`);
    expect(meta.userinfo_endpoint).toBe(`${ISSUER}/me`);
    const jwks = (await app.inject({ url: "/oidc/jwks" })).json() as { keys: Record<string, unknown>[] };
    // The old key stays published although it no longer signs, so tokens signed with it can still
    // be verified.
    expect(jwks.keys.map((k) => k.kid)).toEqual(["new-key", "old-key"]);
    for (const key of jwks.keys) {
      // These are the private members of an RSA key in JWK form; the public ones, n and e, may
      // remain.
      expect(Object.keys(key).filter((k) => ["d", "p", "q", "dp", "dq", "qi"].includes(k))).toEqual([]);
    }
  });
});

describe("a sign-in", () => {
  it("ends with a code, exchanged once for an ID token of the first key; nothing secret is logged", async () => {
    const lines: string[] = [];
    // Collects the log in memory, to be searched for secrets at the end of the test.
    const app = server({ logger: { level: "info", stream: { write: (line) => void lines.push(line) } } });
    const { phone, di } = await signUp(app);
    const browser = new Browser(app);

    const start = await browser.go("GET", authorize());
    expect(start.statusCode).toBe(303);
    const interaction = start.headers.location as string;
    expect(interaction).toMatch(/^\/oidc\/interaction\/[\w-]+$/);
    // The equals sign in the prefix keeps out other cookies whose names merely begin the same way.
    const login = browser.setCookies.find((c) => c.startsWith("_interaction="))!;
    expect(login).toMatch(/; httponly/i);
    expect(login).toMatch(/; samesite=lax/i);
    expect(login).not.toMatch(/; secure/i);

    const signinPage = await browser.go("GET", interaction);
    expect(signinPage.body).toContain("<strong>The Shop</strong> asks you to sign in.");
    expect(signinPage.headers["x-frame-options"]).toBe("DENY");
    expect(signinPage.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // The callback's origin has to be listed because browsers may apply form-action to the
    // redirects that follow a submitted form, and this sign-in ends at the callback.
    expect(signinPage.headers["content-security-policy"]).toContain("form-action 'self' http://127.0.0.1:9;");

    // A form of another site's page changes nothing.
    const foreign = await browser.go("POST", interaction, "user=alice", {
      ...FORM,
      origin: "https://evil.example",
    });
    expect(foreign.statusCode).toBe(403);
    // The refusal must come before anything is raised, or a foreign page could make the phone ring
    // with requests.
    expect(await app.store.requestCount()).toBe(0);

    expect((await browser.go("POST", interaction, "user=ALICE@example.com", FORM)).statusCode).toBe(303);
    const waiting = await browser.go("GET", interaction);
    // The two digits on the page must be the ones that open the phone's message, so that the
    // person can match the browser to the request.
    const code = /Code <strong>(\d\d)<\/strong>/.exec(waiting.body)![1];
    const list = await phone.get("/request", { di, limit: 20, offset: 0 });
    const [request] = list.data as { request_id: string; name: string; msg: string }[];
    expect(request.name).toBe("The Shop");
    expect(request.msg.startsWith(`Code ${code}. `)).toBe(true);
    const state = await browser.go("GET", `${interaction}/state`);
    expect(state.json()).toMatchObject({ state: "pending" });

    await phone.post("/request/action", { di, req_id: request.request_id, act: 1 });
    // The same address that showed the waiting page now redirects, since the request is approved.
    // The next step goes back to the provider, which issues the code and sends the browser to the
    // callback.
    const resume = await browser.go("GET", interaction);
    expect(resume.statusCode).toBe(303);
    const back = await browser.go("GET", resume.headers.location as string);
    const at = new URL(back.headers.location as string);
    expect(at.origin + at.pathname).toBe(CALLBACK);
    expect(at.searchParams.get("state")).toBe("st-1");
    // The iss parameter tells the client which provider answered, as the metadata promises.
    expect(at.searchParams.get("iss")).toBe(ISSUER);
    const authCode = at.searchParams.get("code")!;

    // A function, so that the very same code can be sent a second time below.
    const exchange = () =>
      app.inject({
        method: "POST",
        url: "/oidc/token",
        payload: new URLSearchParams({
          grant_type: "authorization_code",
          code: authCode,
          redirect_uri: CALLBACK,
          client_id: "shop",
          client_secret: SECRET,
        }).toString(),
        headers: FORM,
      });
    const tokens = (await exchange()).json() as Record<string, string>;
    expect(tokens.refresh_token).toBeUndefined();
    // Takes the header and payload of the JWT, both base64url JSON, and leaves out the signature.
    const [header, payload] = tokens.id_token
      .split(".")
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, "base64url").toString()) as Record<string, unknown>);
    expect(header).toMatchObject({ alg: "RS256", kid: "new-key" });
    expect(payload).toMatchObject({ iss: ISSUER, aud: "shop", nonce: "n-1", amr: ["user", "swk"] });
    expect(payload).toHaveProperty("auth_time");
    // A used code is marked and kept rather than deleted, so the provider sees the second use and
    // answers invalid_grant.
    const again = await exchange();
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ error: "invalid_grant" });
    const info = await app.inject({
      url: "/oidc/me",
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    // The access token was issued by the first, valid exchange. Using the code again revokes the
    // whole grant, and this token goes with it.
    expect(info.statusCode).toBe(401);

    // The browser's session with the provider never stands in for an approval.
    expect(browser.cookies.has("_session")).toBe(true);
    const silent = new URL(
      (await browser.go("GET", authorize({ prompt: "none" }))).headers.location as string,
    );
    // With prompt=none no page may be shown, yet the each_request check asks for one at every new
    // authorisation, so the provider can only answer with an error.
    expect(silent.searchParams.get("error")).toBe("interaction_required");
    expect(silent.searchParams.get("state")).toBe("st-1");
    const next = await browser.go("GET", authorize());
    expect(next.headers.location).toMatch(/^\/oidc\/interaction\//);

    const log = lines.join("");
    // Without any log output the checks below would pass and prove nothing.
    expect(log.length).toBeGreaterThan(0);
    for (const secret of [
      authCode,
      SECRET,
      tokens.access_token,
      tokens.id_token,
      browser.cookies.get("_session"),
    ]) {
      if (secret) expect(log).not.toContain(secret);
    }
  });

  it("answers in a form post when the site asks for one, its script allowed by its hash alone", async () => {
    const app = server();
    const { phone, di } = await signUp(app);
    const browser = new Browser(app);
    const interaction = (await browser.go("GET", authorize({ response_mode: "form_post" }))).headers
      .location as string;
    await browser.go("POST", interaction, "user=alice", FORM);
    const list = await phone.get("/request", { di, limit: 20, offset: 0 });
    await phone.post("/request/action", {
      di,
      req_id: (list.data as { request_id: string }[])[0].request_id,
      act: 1,
    });
    const resume = await browser.go("GET", interaction);
    const answer = await browser.go("GET", resume.headers.location as string);
    // In this mode the answer is a page whose form carries the code to the callback, not a
    // redirect with the code in the address.
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain(`<form method="post" action="${CALLBACK}">`);
    expect(answer.body).toMatch(/name="code" value="[\w-]+"/);
    const policy = answer.headers["content-security-policy"] as string;
    // The page's inline script, which submits the form, runs only if the policy lists its hash.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain("form-action 'self' http://127.0.0.1:9");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it("gives an unknown account a waiting page like a known one's, which ends as a rejection", async () => {
    // A clock the test moves by hand, so that a minute passes for the service without any waiting.
    const clock = new TestClock(Date.now());
    const app = server({ now: clock.now });
    await signUp(app);
    const pages: string[] = [];
    for (const user of ["alice", "nobody"]) {
      const browser = new Browser(app);
      const interaction = (await browser.go("GET", authorize())).headers.location as string;
      expect((await browser.go("POST", interaction, `user=${user}`, FORM)).statusCode).toBe(303);
      const waiting = await browser.go("GET", interaction);
      expect(waiting.statusCode).toBe(200);
      // The interaction's uid and the two digits differ from one sign-in to the next, so they are
      // replaced before the pages are compared; "Code <strong>42" becomes "Code NN".
      pages.push(
        waiting.body
          .replace(/\/oidc\/interaction\/[\w-]+/g, "<uid>")
          .replace(/Code (<strong>)?\d\d/g, "Code NN"),
      );
      if (user === "nobody") {
        expect((await browser.go("GET", `${interaction}/state`)).json()).toEqual({
          state: "pending",
          left: 120,
        });
        // From 120 seconds left, 60 pass and 60 remain: the state turns to rejected before the
        // time is up, as when a person declines on the phone.
        clock.advance(60_000);
        expect((await browser.go("GET", `${interaction}/state`)).json()).toEqual({
          state: "rejected",
          left: 60,
        });
        const resume = await browser.go("GET", interaction);
        const back = new URL(
          (await browser.go("GET", resume.headers.location as string)).headers.location as string,
        );
        expect(back.searchParams.get("error")).toBe("access_denied");
        expect(back.searchParams.get("error_description")).toBe("The sign-in was rejected on the phone.");
        expect(back.searchParams.get("state")).toBe("st-1");
      }
    }
    // Any difference, even in wording, would tell a visitor which accounts exist.
    expect(pages[1]).toBe(pages[0]);
    // Only alice's sign-in raised a request; the one for "nobody" leaves none in the store.
    expect(await app.store.requestCount()).toBe(1);
  });

  it("survives a restart of the service", async () => {
    // A file is needed here, because a database in memory is gone once its server closes.
    const dbFile = join(dir, "restart.sqlite");
    const first = server({ dbFile });
    await signUp(first);
    const browser = new Browser(first);
    const interaction = (await browser.go("GET", authorize())).headers.location as string;
    expect((await browser.go("POST", interaction, "user=alice", FORM)).statusCode).toBe(303);
    await first.close();

    const second = server({ dbFile });
    const again = new Browser(second);
    // The second server still accepts these cookies because their signing key is derived from the
    // database's secret, and the interaction itself is a row in that database.
    again.cookies = browser.cookies;
    const page = await again.go("GET", interaction);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-state="pending"');
  });

  it("keeps to the site's limits: per address, and per account in the raise window, telling no one the account exists", async () => {
    // Both browsers come from one address and share its five calls, while alice's account may have
    // one request raised per window.
    const app = server({ limits: { siteCallsPerMinute: 5, raisedPerWindow: 1 } });
    await signUp(app);
    const one = new Browser(app);
    const interaction = (await one.go("GET", authorize())).headers.location as string;
    await one.go("POST", interaction, "user=alice", FORM);
    expect(await app.store.requestCount()).toBe(1);
    // Past the account's window nothing is raised, and the page is an unknown account's.
    const two = new Browser(app);
    const other = (await two.go("GET", authorize())).headers.location as string;
    expect((await two.go("POST", other, "user=alice", FORM)).statusCode).toBe(303);
    const waiting = await two.go("GET", other);
    expect(waiting.statusCode).toBe(200);
    // Saying that the limit is reached would reveal that the account exists, so the page must stay
    // silent about it.
    expect(waiting.body).not.toContain("No more can be raised for now");
    expect(await app.store.requestCount()).toBe(1);
    // The sixth call from this address: the first browser made two and the second three, which
    // uses up the five allowed.
    expect((await two.go("GET", authorize())).statusCode).toBe(429);
    // The sites' back ends have a count of their own.
    expect((await app.inject({ url: "/oidc/.well-known/openid-configuration" })).statusCode).toBe(200);
  });

  it("tells a bad client or redirect address on its own page, and sends the browser nowhere", async () => {
    const app = server();
    // An unknown client, another path, and the registered callback with just a slash added:
    // redirect addresses must match exactly.
    for (const url of [
      authorize({ client_id: "nobody" }),
      authorize({ redirect_uri: "http://127.0.0.1:9/elsewhere" }),
      authorize({ redirect_uri: `${CALLBACK}/` }),
    ]) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.headers.location).toBeUndefined();
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.body).toContain("sign-in request cannot be taken.");
      expect(res.headers["x-frame-options"]).toBe("DENY");
    }
  });

  it("sets its cookies Secure where the issuer is https, behind a proxy it believes", async () => {
    const app = server({
      trustProxy: "127.0.0.1",
      oidc: { issuer: "https://id.example/oidc", clients: CLIENTS, signingKeys: signing },
    });
    // The request itself is plain http; the forwarded protocol is what makes it count as https.
    const res = await app.inject({
      url: authorize(),
      headers: { "x-forwarded-proto": "https", "x-forwarded-host": "id.example" },
    });
    expect(res.statusCode).toBe(303);
    const cookies = [res.headers["set-cookie"] ?? []].flat();
    // The loop below would pass on an empty list, so at least one cookie must be there.
    expect(cookies.length).toBeGreaterThan(0);
    for (const cookie of cookies) expect(cookie).toMatch(/; secure/i);
  });
});
