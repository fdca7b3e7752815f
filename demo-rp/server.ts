// A demo relying party: a small web site that signs people in through any OpenID provider
// with a stock client library (openid-client), the authorisation code flow with PKCE, and
// shows who signed in and the ID token's claims. It knows nothing else of the provider.
// Settings: OIDC_ISSUER, DEMO_RP_CLIENT_ID, DEMO_RP_CLIENT_SECRET, DEMO_RP_PORT (8790),
// DEMO_RP_URL (its own address, http://127.0.0.1:<port> unless set).

import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import * as oidc from "openid-client";

/**
 * An empty variable counts as unset, since || passes over "" as well. With no fallback either, the
 * process ends with status 1 before the server listens.
 */
function setting(name: string, fallback?: string): string {
  const value = process.env[name] || fallback;
  if (!value) {
    console.error(`demo relying party: ${name} is not set`);
    process.exit(1);
  }
  return value;
}

const port = Number(setting("DEMO_RP_PORT", "8790"));
const own = setting("DEMO_RP_URL", `http://127.0.0.1:${port}`).replace(/\/+$/, "");
const issuer = new URL(setting("OIDC_ISSUER"));
const clientId = setting("DEMO_RP_CLIENT_ID");
const clientSecret = setting("DEMO_RP_CLIENT_SECRET");
const redirectUri = `${own}/callback`;
const TITLE = "Demo Relying Party";

/**
 * One browser's state: /login fills pending, /callback consumes it and fills signedIn, /logout
 * clears signedIn. Handlers change the object in place, so the map needs no second set.
 */
interface Visit {
  /** The checks of the sign-in under way. */
  pending?: { verifier: string; state: string; nonce: string };
  /**
   * The raw token is kept beside its claims because sign-out sends it back as id_token_hint.
   */
  signedIn?: { claims: Record<string, unknown>; idToken: string; userinfo?: Record<string, unknown> };
}
/** Visits by their cookie (kept in memory: a restart signs everyone out). */
const visits = new Map<string, Visit>();
const MAX_VISITS = 10_000;

// The provider is asked for its metadata on the first sign-in, so that the site may start first.
let config: Promise<oidc.Configuration> | undefined;
/**
 * The promise itself is cached, so requests that arrive during discovery share one fetch.
 */
function configuration(): Promise<oidc.Configuration> {
  config ??= oidc
    .discovery(issuer, clientId, {}, oidc.ClientSecretBasic(clientSecret), {
      // A provider on a loopback address in development speaks plain http.
      ...(issuer.protocol === "http:" ? { execute: [oidc.allowInsecureRequests] } : {}),
    })
    .catch((error: unknown) => {
      // Without this reset a failed discovery would stay cached and fail each later sign-in until
      // a restart. The rethrow still tells the callers already waiting.
      config = undefined;
      throw error;
    });
  return config;
}

/**
 * Both quote characters are covered, so the result fits attribute values as well as text: "<"
 * becomes "&#60;".
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLE}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.5rem}button{font-size:1rem;padding:.5rem 1.25rem;margin-top:1rem}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:.3rem .5rem;border-bottom:1px solid #ddd;vertical-align:top}
td{word-break:break-all}th{white-space:nowrap}
.note{padding:.75rem;border-radius:.25rem;background:#f2f2f2}.error{background:#fbe0e0}.ok{background:#dcf5dc}</style>
</head>
<body>
<h1>${TITLE}</h1>
${body}
</body>
</html>
`;
}

/**
 * The caller's headers are spread last and win over the defaults. form-action names the issuer's
 * origin because the sign-in and sign-out forms are answered with redirects to the provider, and
 * some browsers apply that rule to a form's redirects too.
 */
function send(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${issuer.origin}; frame-ancestors 'none'; base-uri 'none'`,
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    ...headers,
  });
  res.end(html);
}

/**
 * 303 makes the browser follow with GET, which matters after the POST to /logout.
 */
function redirect(res: ServerResponse, to: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: to, "Cache-Control": "no-store", ...headers });
  res.end();
}

/** The visit of the request's cookie, or a new one with its cookie to set. */
function visitOf(req: IncomingMessage): { id: string; visit: Visit; cookie?: string } {
  // 32 random bytes are 256 bits, at 6 bits a character 43 characters of unpadded base64url. The
  // leading group keeps a name such as "xrp_visit" from matching.
  const match = /(?:^|;\s*)rp_visit=([A-Za-z0-9_-]{43})/.exec(req.headers.cookie ?? "");
  const known = match ? visits.get(match[1]) : undefined;
  if (match && known) return { id: match[1], visit: known };
  // A Map iterates in insertion order, so the first key is the visit created earliest, however
  // recently it was used. Its browser gets a fresh, signed-out visit on its next request.
  if (visits.size >= MAX_VISITS) visits.delete(visits.keys().next().value!);
  const id = randomBytes(32).toString("base64url");
  const visit: Visit = {};
  visits.set(id, visit);
  const secure = own.startsWith("https:") ? "; Secure" : "";
  // Lax lets the cookie come along on the provider's top-level GET back to /callback; Strict would
  // withhold it when the provider is another site, and the pending checks would not be found.
  return { id, visit, cookie: `rp_visit=${id}; Path=/; HttpOnly; SameSite=Lax${secure}` };
}

function home(visit: Visit, notice?: string): string {
  const note = notice ? `<p class="note error" role="alert">${escape(notice)}</p>\n` : "";
  if (!visit.signedIn) {
    return page(`${note}<p>This site signs you in with your phone, through the provider at ${escape(issuer.href)}.</p>
<form method="get" action="/login"><button type="submit">Sign in</button></form>`);
  }
  const { claims, userinfo } = visit.signedIn;
  // ?? skips only null and undefined, so an empty preferred_username would still be shown. sub is
  // the last resort because each ID token must carry it.
  const who = String(claims.preferred_username ?? claims.email ?? claims.sub);
  const rows = Object.entries(claims)
    .map(([key, value]) => `<tr><th>${escape(key)}</th><td>${escape(JSON.stringify(value))}</td></tr>`)
    .join("\n");
  return page(`<p class="note ok" role="status" id="who">Signed in as <strong>${escape(who)}</strong>.</p>
<h2>The ID token's claims</h2>
<table id="claims">
${rows}
</table>
${userinfo ? `<h2>Userinfo</h2>\n<pre id="userinfo">${escape(JSON.stringify(userinfo, null, 2))}</pre>` : ""}
<form method="post" action="/logout"><button type="submit">Sign out</button></form>`);
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // req.url holds just path and query; the base supplies the public origin. The code grant derives
  // its redirect_uri from this URL, and it must equal the one sent at /login.
  const url = new URL(req.url ?? "/", own);
  const { visit, cookie } = visitOf(req);
  const headers: Record<string, string> = cookie ? { "Set-Cookie": cookie } : {};
  if (req.method === "GET" && url.pathname === "/") return send(res, 200, home(visit), headers);
  if (req.method === "GET" && url.pathname === "/login") {
    const verifier = oidc.randomPKCECodeVerifier();
    const pending = { verifier, state: oidc.randomState(), nonce: oidc.randomNonce() };
    const to = oidc.buildAuthorizationUrl(await configuration(), {
      redirect_uri: redirectUri,
      scope: "openid profile email",
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
      state: pending.state,
      nonce: pending.nonce,
    });
    // Stored after discovery has succeeded, so a failure above leaves the visit as it was. A
    // second /login replaces the values, and a callback from the first then fails the state check.
    visit.pending = pending;
    return redirect(res, to.href, headers);
  }
  if (req.method === "GET" && url.pathname === "/callback") {
    const pending = visit.pending;
    // Cleared before the first await, so the checks serve one callback: reloading the callback
    // page ends in the 400 below.
    visit.pending = undefined;
    if (!pending)
      return send(res, 400, home(visit, "No sign-in was under way here. Sign in again."), headers);
    try {
      const c = await configuration();
      const tokens = await oidc.authorizationCodeGrant(c, url, {
        pkceCodeVerifier: pending.verifier,
        expectedState: pending.state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      // idTokenExpected makes the grant fail without an ID token, hence the non-null assertions
      // here and on id_token.
      const claims = tokens.claims()!;
      // Passing sub makes the library reject userinfo that belongs to another subject. A failure
      // here leaves signedIn unchanged, as it is assigned afterwards.
      const userinfo = await oidc.fetchUserInfo(c, tokens.access_token, claims.sub);
      visit.signedIn = { claims: { ...claims }, idToken: tokens.id_token!, userinfo: { ...userinfo } };
      return redirect(res, "/", headers);
    } catch (error) {
      const e = error as { error?: string; error_description?: string; message: string };
      // An OAuth error reads "access_denied: The user declined", or just the code without a
      // description; other failures, discovery included, show their message.
      const why = e.error ? `${e.error}${e.error_description ? `: ${e.error_description}` : ""}` : e.message;
      return send(res, 200, home(visit, `You are not signed in (${why}).`), headers);
    }
  }
  if (req.method === "POST" && url.pathname === "/logout") {
    const signedIn = visit.signedIn;
    // Cleared before the provider is involved, so the local sign-out holds even if discovery fails
    // or there is no end-session endpoint.
    visit.signedIn = undefined;
    if (!signedIn) return redirect(res, "/", headers);
    const to = oidc.buildEndSessionUrl(await configuration(), {
      id_token_hint: signedIn.idToken,
      post_logout_redirect_uri: `${own}/`,
    });
    return redirect(res, to.href, headers);
  }
  send(res, 404, page("<p>No such page.</p>"), headers);
}

const server = createServer((req, res) => {
  // Rejections that handle lets through end here, such as failed discovery during /login. Once
  // headers are out a second writeHead would throw, so then the error is just logged.
  handle(req, res).catch((error: Error) => {
    console.error(`demo relying party: ${error.message}`);
    if (!res.headersSent)
      send(res, 502, page(`<p class="note error">The provider could not be reached. Try again.</p>`));
  });
});
server.listen(port, "127.0.0.1", () => {
  console.log(`demo relying party listening on ${own} (provider ${issuer.href})`);
});
// close stops new connections and calls back once the open ones have ended, so answers under way
// can finish before the exit.
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => server.close(() => process.exit(0)));
