// Browser journey of the OpenID provider with a stock client library as the site: discovery,
// the code flow with PKCE, the user name typed on the provider's page, the request approved
// through the device API as the phone does it, the code exchanged and the ID token checked by
// the library; then a rejection, a code used twice, a redirect address nobody registered, a
// public client without PKCE, an unknown account, and the subject kept across a new user name.
import { expect, test, type Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import * as oidc from "openid-client";
import { DeviceClient, fetchSender } from "../server/test-client";
import { SERVICE_URL, freshUser, shot } from "./helpers";
import { sitePages } from "./screens";

interface JourneyClient {
  client_id: string;
  client_secret?: string;
  client_name: string;
  redirect_uris: string[];
}
const clients = JSON.parse(process.env.OIDC_CLIENTS ?? "[]") as JourneyClient[];
const site = clients.find((c) => c.client_id === "journey-site")!;
const spa = clients.find((c) => c.client_id === "journey-spa")!;
const callback = site?.redirect_uris[0] ?? "";
const AI = "1234567890123456789012345678901234567890";

const insecure = { execute: [oidc.allowInsecureRequests] };
const phone = new DeviceClient(
  { servicePublicKey: process.env.VITE_PUBLIC_KEY ?? "", appPrivateKey: process.env.VITE_PRIVATE_KEY ?? "" },
  fetchSender(SERVICE_URL),
);

/** A fresh account on a phone of its own, made through the device API as the app makes it. */
async function account() {
  const user = freshUser("oidc");
  const di = `${user.username}-phone`;
  const created = await phone.post("/user/create", {
    di,
    ai: AI,
    username: user.username,
    email: user.email,
    eqn: [{ variable: "c", value: "4071" }, { variable: "mm" }],
    p_tkn: null,
  });
  expect(created.status).toBe(1);
  return { ...user, di };
}

/** The newest request on the phone, as its request list shows it. */
async function newestRequest(di: string) {
  const list = await phone.get("/request", { di, limit: 20, offset: 0 });
  return (list.data as { request_id: string; name: string; msg: string }[])[0];
}

/** Every address the browser was sent to at the site's redirect address (a server of the journey's own answers it). */
const reached: URL[] = [];
let siteServer: Server | undefined;

/** Forgets the addresses reached so far; gives the list the next ones go into. */
function siteCallback(): URL[] {
  reached.length = 0;
  return reached;
}

interface Attempt {
  url: URL;
  state: string;
  nonce: string;
  verifier: string;
}

async function authorization(
  config: oidc.Configuration,
  extra: Record<string, string> = {},
): Promise<Attempt> {
  const verifier = oidc.randomPKCECodeVerifier();
  const state = oidc.randomState();
  const nonce = oidc.randomNonce();
  const url = oidc.buildAuthorizationUrl(config, {
    redirect_uri: callback,
    scope: "openid profile email",
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: "S256",
    state,
    nonce,
    ...extra,
  });
  return { url, state, nonce, verifier };
}

/** Types the user on the provider's sign-in page and waits on the waiting page; gives its code. */
async function signIn(page: Page, user: string, screenshot?: string): Promise<string> {
  await expect(page.getByText(`${site.client_name} asks you to sign in.`)).toBeVisible();
  if (screenshot) await shot(page, `${screenshot}-signin`);
  await sitePages(page).user.fill(user);
  await sitePages(page).signIn.click();
  await expect(sitePages(page).state).toHaveAttribute("data-state", "pending");
  const code = (await sitePages(page).code.textContent()) ?? "";
  expect(code).toMatch(/^[1-9][0-9]$/);
  if (screenshot) await shot(page, `${screenshot}-waiting`);
  return code;
}

async function returned(reached: URL[]): Promise<URL> {
  await expect.poll(() => reached.length, { timeout: 15_000 }).toBeGreaterThan(0);
  return reached.at(-1)!;
}

test.describe("OpenID Connect", () => {
  test.skip(clients.length === 0, "the journeys' OpenID clients are set by scripts/e2e.ts");
  let config: oidc.Configuration;

  test.beforeAll(async () => {
    const at = new URL(callback);
    siteServer = createServer((req, res) => {
      const url = new URL(req.url ?? "/", at.origin);
      // The browser asks for the site's icon on its own.
      if (url.pathname !== "/favicon.ico") reached.push(url);
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end('<!doctype html><html lang="en"><title>site</title><h1>site</h1></html>');
    });
    await new Promise<void>((done) => siteServer!.listen(Number(at.port), "127.0.0.1", done));
    config = await oidc.discovery(
      new URL(`${SERVICE_URL}/oidc`),
      site.client_id,
      {},
      oidc.ClientSecretBasic(site.client_secret!),
      insecure,
    );
  });

  test.afterAll(async () => {
    await new Promise((done) => siteServer?.close(done));
  });

  test("a site signs a person in: approved on the phone, the code exchanged once, the subject kept", async ({
    page,
  }) => {
    const person = await account();
    await test.step("the provider's metadata", async () => {
      const meta = config.serverMetadata();
      expect(meta.issuer).toBe(`${SERVICE_URL}/oidc`);
      expect(meta.code_challenge_methods_supported).toEqual(["S256"]);
      expect(meta.response_types_supported).toEqual(["code"]);
      expect(meta.authorization_response_iss_parameter_supported).toBe(true);
    });
    const reached = siteCallback();
    const first = await authorization(config);
    await test.step("sign in at the provider, approve on the phone", async () => {
      await page.goto(first.url.href);
      const code = await signIn(page, person.username, "oidc");
      const request = await newestRequest(person.di);
      expect(request.name).toBe(site.client_name);
      expect(request.msg).toMatch(new RegExp(`^Code ${code}\\. Sign-in requested at `));
      expect(
        await phone.post("/request/action", { di: person.di, req_id: request.request_id, act: 1 }),
      ).toEqual({
        status: 1,
      });
    });
    const { back, tokens, claims } = await test.step("exchange the code: the ID token's claims", async () => {
      const back = await returned(reached);
      expect(back.searchParams.get("iss")).toBe(`${SERVICE_URL}/oidc`);
      const tokens = await oidc.authorizationCodeGrant(config, back, {
        pkceCodeVerifier: first.verifier,
        expectedState: first.state,
        expectedNonce: first.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims()!;
      expect(claims).toMatchObject({
        iss: `${SERVICE_URL}/oidc`,
        aud: site.client_id,
        preferred_username: person.username,
        email: person.email,
        nonce: first.nonce,
        amr: ["user", "swk"],
      });
      expect(claims.sub).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(typeof claims.auth_time).toBe("number");
      expect(tokens.refresh_token).toBeUndefined();
      const info = await oidc.fetchUserInfo(config, tokens.access_token, claims.sub);
      expect(info).toMatchObject({ sub: claims.sub, preferred_username: person.username });
      return { back, tokens, claims };
    });
    await test.step("the code a second time is refused", async () => {
      // The code a second time: refused, and what the first use gave is revoked.
      await expect(
        oidc.authorizationCodeGrant(config, back, {
          pkceCodeVerifier: first.verifier,
          expectedState: first.state,
          expectedNonce: first.nonce,
        }),
      ).rejects.toMatchObject({ error: "invalid_grant" });
      await expect(oidc.fetchUserInfo(config, tokens.access_token, claims.sub)).rejects.toThrow();
    });
    await test.step("a new user name keeps the subject", async () => {
      // A new user name on the phone: the same subject, the new name.
      expect(
        await phone.post("/settings/change/username", { di: person.di, username: `${person.username}b` }),
      ).toEqual({ status: 1 });
      const second = await authorization(config);
      reached.length = 0;
      await page.goto(second.url.href);
      await signIn(page, `${person.username}b`);
      const again = await newestRequest(person.di);
      await phone.post("/request/action", { di: person.di, req_id: again.request_id, act: 1 });
      const back2 = await returned(reached);
      const renamed = await oidc.authorizationCodeGrant(config, back2, {
        pkceCodeVerifier: second.verifier,
        expectedState: second.state,
        expectedNonce: second.nonce,
        idTokenExpected: true,
      });
      expect(renamed.claims()).toMatchObject({ sub: claims.sub, preferred_username: `${person.username}b` });
    });
  });

  test("rejected on the phone, canceled on the page, or an unknown account: access_denied with the state", async ({
    page,
  }) => {
    const person = await account();
    const reached = siteCallback();

    await test.step("rejected on the phone: access_denied", async () => {
      const rejected = await authorization(config);
      await page.goto(rejected.url.href);
      await signIn(page, person.email);
      const request = await newestRequest(person.di);
      await phone.post("/request/action", { di: person.di, req_id: request.request_id, act: 2 });
      const back = await returned(reached);
      expect(back.searchParams.get("error")).toBe("access_denied");
      expect(back.searchParams.get("state")).toBe(rejected.state);
      await expect(
        oidc.authorizationCodeGrant(config, back, {
          pkceCodeVerifier: rejected.verifier,
          expectedState: rejected.state,
        }),
      ).rejects.toMatchObject({ error: "access_denied" });
    });
    await test.step("an unknown account, canceled: access_denied", async () => {
      // Nobody has this account: the same waiting page, with a code; Cancel ends it.
      reached.length = 0;
      const unknown = await authorization(config);
      await page.goto(unknown.url.href);
      await signIn(page, `nobody-${person.username}`, "oidc-unknown");
      await sitePages(page).cancel.click();
      const canceled = await returned(reached);
      expect(canceled.searchParams.get("error")).toBe("access_denied");
      expect(canceled.searchParams.get("state")).toBe(unknown.state);
    });
  });

  test("a redirect address nobody registered, or a public client without PKCE, is refused", async ({
    page,
  }) => {
    const reached = siteCallback();
    const bad = await test.step("a redirect address nobody registered", async () => {
      const elsewhere = new URL(callback);
      elsewhere.pathname = "/elsewhere";
      const bad = await authorization(config, { redirect_uri: elsewhere.href });
      await page.goto(bad.url.href);
      await expect(page.getByText("The site's sign-in request cannot be taken.")).toBeVisible();
      await expect(page.getByText(/redirect_uri/).first()).toBeVisible();
      expect(new URL(page.url()).origin).toBe(SERVICE_URL);
      expect(reached).toEqual([]);
      await shot(page, "oidc-bad-redirect");
      return bad;
    });
    await test.step("an unknown client", async () => {
      const unknownClient = new URL(bad.url);
      unknownClient.searchParams.set("client_id", "no-such-site");
      unknownClient.searchParams.set("redirect_uri", callback);
      await page.goto(unknownClient.href);
      await expect(page.getByText(/client/).first()).toBeVisible();
      expect(reached).toEqual([]);
    });
    await test.step("a public client without PKCE", async () => {
      // A public client must send a PKCE challenge: told so at its own (registered) address.
      const spaConfig = await oidc.discovery(
        new URL(`${SERVICE_URL}/oidc`),
        spa.client_id,
        {},
        oidc.None(),
        insecure,
      );
      const noPkce = oidc.buildAuthorizationUrl(spaConfig, {
        redirect_uri: callback,
        scope: "openid",
        state: "s-1",
      });
      await page.goto(noPkce.href);
      const back = await returned(reached);
      expect(back.searchParams.get("error")).toBe("invalid_request");
      expect(back.searchParams.get("error_description")).toMatch(/PKCE/);
      expect(back.searchParams.get("state")).toBe("s-1");
    });
  });
});
