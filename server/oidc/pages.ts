// The OpenID provider's own pages: sign-in (user name or e-mail, with the name of the
// site asking), waiting for the phone (the request's code), errors, and sign-out.
// Plain HTML under the service's policy: the only script is the waiting page's own.

import { escapeHtml, STYLE } from "../site/site.js";

/** The heading every provider page carries. */
export const PROVIDER_TITLE = "Sign in with your phone";

/**
 * Wraps a body in the shared page frame. The title is escaped here but the body goes in as it is,
 * so each caller must escape what it puts there. With poll, the page loads the waiting script, and
 * a browser without scripts reloads every 2 seconds instead.
 */
export function providerPage(title: string, body: string, poll = false): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${poll ? '<noscript><meta http-equiv="refresh" content="2"></noscript>\n<script src="/oidc/wait.js" defer></script>\n' : ""}<title>${escapeHtml(title)}</title>
<style>${STYLE}
.detail{overflow-wrap:anywhere}</style>
</head>
<body>
<h1>${escapeHtml(PROVIDER_TITLE)}</h1>
${body}
</body>
</html>
`;
}

/**
 * Action is the interaction's path: the name is posted to it, and Cancel posts to the same path
 * plus "/cancel". Cancel has a form of its own so that the required user field can't block it. The
 * user value may come from the request's login_hint, hence the escaping.
 */
export function signinPage(o: { action: string; clientName: string; user: string; notice?: string }): string {
  // The client's name goes into the title unescaped because providerPage escapes titles; doing it
  // here too would show the entities as text.
  return providerPage(
    `${PROVIDER_TITLE}: ${o.clientName}`,
    `<p><strong>${escapeHtml(o.clientName)}</strong> asks you to sign in.</p>
${o.notice ? `<p class="note error" role="alert">${escapeHtml(o.notice)}</p>\n` : ""}<form method="post" action="${escapeHtml(o.action)}">
<label for="user">User name or e-mail</label>
<input id="user" name="user" type="text" autocomplete="username" required value="${escapeHtml(o.user)}">
<button type="submit">Sign in</button>
</form>
<form method="post" action="${escapeHtml(o.action)}/cancel"><button type="submit">Cancel</button></form>
<p>An authorisation request goes to the phone activated for your account. Approve it there.</p>
<p>If the app asks for your xPIN, work it out on the phone: write the digits of your equation's rows one after another, taking each value from the grid the app shows (the values are UTC, for the current minute).</p>`,
  );
}

/**
 * Shown only while the sign-in is pending. Loading path again after that makes the interaction's
 * GET handler finish the sign-in instead. An unknown account's page is built here from the same
 * fields, so the two look alike.
 */
export function waitingPage(o: {
  path: string;
  clientName: string;
  code: number;
  msg: string;
  /**
   * Whole seconds left when the page was built; the state route gives later values.
   */
  left: number;
}): string {
  return providerPage(
    `${PROVIDER_TITLE}: pending`,
    `<p><strong>${escapeHtml(o.clientName)}</strong> asks you to sign in.</p>
<p class="note pending" role="status" data-state="pending">Waiting for your approval on the phone...</p>
<p class="code">Code <strong>${o.code}</strong>: the request on your phone shows the same code. Approve it only if it does.</p>
<p>${escapeHtml(o.msg)}</p>
<p data-poll="${escapeHtml(o.path)}/state">This request expires in <span id="left">${o.left}</span> seconds.</p>
<p class="note error" id="down" role="alert" hidden>The service is not answering. Still trying...</p>
<form method="post" action="${escapeHtml(o.path)}/cancel"><button type="submit">Cancel</button></form>`,
    true,
  );
}

/**
 * Heading and lines are plain text and are escaped here. An empty list leaves just the heading.
 */
export function errorPage(heading: string, lines: string[]): string {
  return providerPage(
    PROVIDER_TITLE,
    `<p class="note error" role="alert">${escapeHtml(heading)}</p>
${lines.map((line) => `<p class="detail">${escapeHtml(line)}</p>`).join("\n")}`,
  );
}

/** The sign-out question; `form` is the library's hidden form (its id is op.logoutForm). */
export function logoutPage(form: string, clientName: string | undefined): string {
  // The library's form is markup and must go in unescaped. Both buttons stand outside it and
  // submit it through their form attribute; only the first sends logout=yes, which is how the
  // library tells the answers apart.
  return providerPage(
    `${PROVIDER_TITLE}: sign out`,
    `<p>${clientName ? `<strong>${escapeHtml(clientName)}</strong> asks to sign you out.` : "Sign out?"}</p>
${form}
<button autofocus type="submit" form="op.logoutForm" value="yes" name="logout">Yes, sign me out</button>
<button type="submit" form="op.logoutForm">No, stay signed in</button>`,
  );
}

/**
 * Without a client name the sentence simply ends after "signed out".
 */
export function loggedOutPage(clientName: string | undefined): string {
  return providerPage(
    `${PROVIDER_TITLE}: signed out`,
    `<p class="note" role="status">You are signed out${clientName ? ` of ${escapeHtml(clientName)}` : ""}.</p>`,
  );
}
