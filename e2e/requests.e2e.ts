// Browser journeys of authorisation requests: the push toast and the poll it starts, the badge and button,
// the cards with their countdown, the details page with approval and rejection, a refused
// decision, a phone's clock jumping past a request's expiry, a request canceled at the site, paging with the
// infinite scroll and the empty-state notice.
//
// The phone's clock is Playwright's fake clock: it runs at real speed and is moved forward by
// hand past the 15 s poll or a request's expiry. The service keeps real time, and the app reads
// the service's time from its answers, so a request past its time on the phone's clock is still
// pending.
import { expect, test, type Browser, type Locator, type Page } from "@playwright/test";
import {
  SERVICE_URL,
  SITE_API,
  alertButtons,
  alertHas,
  freshUser,
  newPhone,
  pressAlert,
  requestState,
  shot as saveShot,
  signUp,
  tap,
} from "./helpers";
import {
  alerts,
  detailsPage,
  loading,
  requestCard,
  requestList,
  sideMenu,
  sitePages,
  toasts,
} from "./screens";

const SITE = "Demo Site Sign-in";
const PUSH_TEXT = `New sign-in request from ${SITE}`;

/** Saves a screenshot once the page transitions and overlay animations have come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length))
    .toBe(0);
  await saveShot(page, name);
}

function cards(page: Page): Locator {
  return requestList(page).cards;
}

/**
 * The card whose message names the browser that raised the request. The service names
 * only browsers it knows, so each request is told apart by the version of its browser.
 */
function card(page: Page, version: number): Locator {
  return cards(page).filter({ hasText: `from Firefox ${version} on Linux.` });
}

/** Raises a request as a site would, from a browser of version `version`. */
async function raiseFrom(user: string, version: number): Promise<string> {
  const agent = `Mozilla/5.0 (X11; Linux x86_64; rv:${version}.0) Gecko/20100101 Firefox/${version}.0`;
  const response = await fetch(`${SERVICE_URL}/site/api/requests`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "User-Agent": agent, ...SITE_API },
    body: JSON.stringify({ user }),
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { id: string; state: string };
  expect(body.state).toBe("pending");
  return body.id;
}

async function cancelAtSite(id: string): Promise<void> {
  const response = await fetch(`${SERVICE_URL}/site/api/requests/${encodeURIComponent(id)}/cancel`, {
    method: "POST",
    headers: SITE_API,
  });
  expect(response.status).toBe(200);
  expect(((await response.json()) as { state: string }).state).toBe("canceled");
}

/** "1:44" or "00:7" as seconds. */
function secondsOf(text: string): number {
  const m = /^(\d+):(\d+)$/.exec(text.trim());
  expect(m, `a remaining time, not "${text}"`).not.toBeNull();
  return Number(m![1]) * 60 + Number(m![2]);
}

/** The text of a locator with its blanks trimmed. */
async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? "").trim();
}

/** Reloads the request list as a person does: the side menu's "Home". */
async function openHome(page: Page): Promise<void> {
  await requestList(page).menuButton.click();
  await expect(sideMenu(page).root).toHaveClass(/show-menu/);
  await tap(page, "Home");
  await expect(sideMenu(page).root).not.toHaveClass(/show-menu/);
  await expect(loading(page).shown).toHaveCount(0);
}

/** Waits for the notifications' toasts, then lets their 5 s run out on the phone's clock. */
async function dismissToasts(page: Page, count: number): Promise<void> {
  await expect(toasts(page).all).toHaveCount(count);
  await page.clock.fastForward(5100);
  await expect(toasts(page).all).toHaveCount(0);
}

/** A fresh phone with a fake clock, signed up for a fresh account, on the request list. */
async function signedUpPhone(browser: Browser, prefix: string) {
  const user = freshUser(prefix);
  const { page } = await newPhone(browser);
  await page.clock.install();
  await signUp(page, user);
  await expect(loading(page).shown).toHaveCount(0);
  return { user, page };
}

/** The details page of a card: opened by tapping the card, with its record shown. */
async function openDetails(page: Page, target: Locator) {
  await target.click();
  const shown = detailsPage(page);
  await expect(shown.title).toHaveText("Request");
  await expect(shown.status).not.toBeEmpty();
  // The list is hidden once the page transition has ended.
  await expect(requestList(page).hidden).toHaveCount(1);
  return shown;
}

async function goBack(page: Page): Promise<void> {
  await detailsPage(page).back.click();
  await expect(detailsPage(page).all).toHaveCount(0);
  await expect(loading(page).shown).toHaveCount(0);
}

test("a request raised at the demo site: toast, poll, card countdown, approval, and the reloaded list", async ({
  browser,
}) => {
  const { user, page } = await signedUpPhone(browser, "appr");
  await expect(requestList(page).noRequest).toBeVisible();
  const toast = toasts(page);
  const newButton = requestList(page).newRequests;
  const top = cards(page).first();
  const countdown = requestCard(top).countdown;
  const shown = detailsPage(page);
  const { expire, approve, reject } = shown;

  // A person signs in at the demo site, in a browser of their own.
  const visitor = await browser.newContext();
  const site = await visitor.newPage();
  const { id, code } = await test.step("raise a request at the demo site", async () => {
    await site.goto(`${SERVICE_URL}/signin`);
    await sitePages(site).user.fill(user.username);
    await sitePages(site).submit.click();
    await expect(site).toHaveURL(/\/signin\/requests\/[0-9a-f]+$/);
    await expect(sitePages(site).state).toHaveAttribute("data-state", "pending");
    const id = decodeURIComponent(new URL(site.url()).pathname.split("/").pop()!);
    // The waiting page's code stands in the request's text on the phone.
    const code = await sitePages(site).code.textContent();
    expect(code).toMatch(/^[1-9][0-9]$/);
    return { id, code };
  });

  await test.step("the push toast, and the poll it starts", async () => {
    // The push notification shows as a toast at the top, with "ok" to close it.
    await expect(toast.message).toHaveText(PUSH_TEXT);
    expect(await toast.all.evaluate((el) => (el as HTMLElement & { position?: string }).position)).toBe(
      "top",
    );
    const close = toast.close;
    expect(await close.allTextContents()).toEqual(["ok"]);
    await shot(page, "requests-push-toast");
    await close.click();
    await expect(toast.all).toHaveCount(0);
    // The notification starts the poll at once, without waiting for the 15 s timer: it gathers
    // the request, a badge beside the title and the "New request 1" button; the list underneath
    // stays as it was until the button is tapped.
    await expect(requestList(page).noRequest).toBeVisible();
    await expect(requestList(page).badge).toHaveText("1");
    await expect(newButton).toBeVisible();
    expect(await textOf(newButton)).toBe("New request 1");
    await expect(cards(page)).toHaveCount(0);
    await shot(page, "requests-new-badge");
  });
  await test.step("take the new request onto the list", async () => {
    // A tap puts the card on top: "Penting", and its remaining time counting down.
    await newButton.click();
    await expect(newButton).toHaveCount(0);
    await expect(requestList(page).badges).toHaveCount(0);
    await expect(requestList(page).noRequest).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    await expect(requestCard(top).title).toHaveText(SITE);
    await expect(requestCard(top).subtitle).toHaveText(/^[A-Z][a-z]+ \d{1,2}, \d{4} \| \d{2}:\d{2} Hours$/);
    await expect(requestCard(top).msg).toContainText(`Code ${code}. Sign-in requested at `);
    await expect(requestCard(top).status).toHaveText("Penting");
    await expect(countdown).toHaveText(/^\s*1:\d{1,2}\s*$/);
    const before = secondsOf(await textOf(countdown));
    await page.clock.runFor(2000);
    await expect.poll(async () => secondsOf(await textOf(countdown))).toBeLessThan(before);
    await shot(page, "requests-list-penting");
  });
  await test.step("open the details page", async () => {
    // The details page: the record afresh, "Approve" and "Reject".
    await openDetails(page, top);
    await expect(shown.name).toHaveText(SITE);
    await expect(shown.id).toHaveText(id);
    await expect(shown.status).toHaveText("Penting");
    await expect(shown.created).toHaveText(/^[A-Z][a-z]+ \d{1,2}, \d{4} \| \d{2}:\d{2}$/);
    await expect(expire).toHaveText(/^\s*1:\d{1,2}\s*$/);
    const left = secondsOf(await textOf(expire));
    await page.clock.runFor(1000);
    await expect.poll(async () => secondsOf(await textOf(expire))).toBeLessThan(left);
    expect(await textOf(approve)).toBe("Approve");
    expect(await textOf(reject)).toBe("Reject");
    await expect(approve).not.toHaveAttribute("disabled");
    await shot(page, "requests-details-penting");
  });
  await test.step("approve on the phone", async () => {
    await approve.click();
    await alertHas(page, "Approoved", "Request has been approoved");
    expect(await alertButtons(page)).toEqual(["OK"]);
    await shot(page, "requests-alert-approved");
    await pressAlert(page, "OK");
    // Both buttons stay, disabled; the status row shows the decision, the countdown stops.
    await expect(approve).toHaveAttribute("disabled");
    await expect(reject).toHaveAttribute("disabled");
    await expect(shown.status).toHaveText("Approved");
    await expect(expire).toHaveText("00:00");
    await shot(page, "requests-details-decided");
  });
  await test.step("the site sees the approval", async () => {
    // The site sees the decision, through its API and on the waiting page.
    expect(await requestState(id)).toBe("approved");
    await expect(sitePages(site).state).toHaveAttribute("data-state", "approved");
    await expect(site.getByText(`Approved. You are signed in as ${user.username}.`)).toBeVisible();
    await visitor.close();
  });
  await test.step("back to the reloaded list", async () => {
    // Back to the list, which loads again from the first page.
    await goBack(page);
    await expect(cards(page)).toHaveCount(1);
    await expect(requestCard(cards(page).first()).status).toHaveText("Approved");
    await expect(requestCard(cards(page).first()).countdown).toHaveText("00:00");
    await shot(page, "requests-list-approved");
  });
});

test("rejection, a refused decision, a request canceled at the site and one past its time on the phone's clock", async ({
  browser,
}) => {
  const { user, page } = await signedUpPhone(browser, "rej");
  const shown = detailsPage(page);
  const ids = await test.step("raise four requests at the site, cancel one there", async () => {
    const rejectId = await raiseFrom(user.username, 101);
    const cancelId = await raiseFrom(user.username, 102);
    const refuseId = await raiseFrom(user.username, 103);
    const expireId = await raiseFrom(user.username, 104);
    await cancelAtSite(cancelId);
    await dismissToasts(page, 4);
    return { rejectId, refuseId, expireId };
  });
  const { rejectId, refuseId, expireId } = ids;
  await test.step("reload the list from the side menu", async () => {
    await openHome(page);
    await expect(cards(page)).toHaveCount(4);
    // Newest first.
    const order = await requestCard(cards(page)).msg.allTextContents();
    expect(order.map((m) => Number(/from Firefox (\d+) on Linux\./.exec(m)?.[1]))).toEqual([
      104, 103, 102, 101,
    ]);
    await expect(requestCard(card(page, 102)).status).toHaveText("Canceled");
    await expect(requestCard(card(page, 102)).countdown).toHaveText("00:00");
    await expect(requestCard(card(page, 101)).status).toHaveText("Penting");
    await shot(page, "requests-list-mixed");
  });
  await test.step("reject on the phone", async () => {
    // Rejection.
    await openDetails(page, card(page, 101));
    await expect(shown.id).toHaveText(rejectId);
    await shown.reject.click();
    await alertHas(page, "Rejected", "Request has been rejected");
    expect(await alertButtons(page)).toEqual(["OK"]);
    await shot(page, "requests-alert-rejected");
    await pressAlert(page, "OK");
    await expect(shown.reject).toHaveAttribute("disabled");
    await expect(shown.status).toHaveText("Rejected");
    expect(await requestState(rejectId)).toBe("rejected");
    await goBack(page);
    await expect(requestCard(card(page, 101)).status).toHaveText("Rejected");
    await expect(requestCard(card(page, 101)).countdown).toHaveText("00:00");
  });
  await test.step("open a canceled request", async () => {
    // A canceled request opens without decision buttons.
    await openDetails(page, card(page, 102));
    await expect(shown.status).toHaveText("Canceled");
    await expect(shown.buttons).toHaveCount(0);
    await shot(page, "requests-details-canceled");
    await goBack(page);
  });
  await test.step("approve a request canceled meanwhile", async () => {
    // Canceled at the site while the details page is open: the service refuses the approval,
    // and the phone's plain message box says so.
    await openDetails(page, card(page, 103));
    await expect(shown.status).toHaveText("Penting");
    await cancelAtSite(refuseId);
    const boxes: string[] = [];
    page.on("dialog", (box) => {
      boxes.push(`${box.type()}: ${box.message()}`);
      void box.accept();
    });
    await shown.approve.click();
    await expect.poll(() => boxes).toEqual(["alert: oops! something went wrong, try again later."]);
    // The page reads the request again and shows what the service holds, without buttons.
    await expect(shown.status).toHaveText("Canceled");
    await expect(shown.buttons).toHaveCount(0);
    await expect(alerts(page).all).toHaveCount(0);
    expect(await requestState(refuseId)).toBe("canceled");
    await goBack(page);
    await expect(requestCard(card(page, 103)).status).toHaveText("Canceled");
  });
  await test.step("jump the phone's clock past the expiry", async () => {
    // The phone's clock jumps past the request's expiry; the service keeps real time and holds
    // the request open. The list, loaded again, and the details page read the service's time:
    // the request is still "Penting", with its buttons.
    await page.clock.fastForward("02:05");
    await openHome(page);
    await expect(cards(page)).toHaveCount(4);
    await expect(requestCard(card(page, 104)).status).toHaveText("Penting");
    await expect(requestCard(card(page, 104)).countdown).toHaveText(/^\s*1:\d{1,2}\s*$/);
    await expect(requestCard(card(page, 101)).status).toHaveText("Rejected");
    await expect(requestCard(card(page, 102)).status).toHaveText("Canceled");
    await expect(requestCard(card(page, 103)).status).toHaveText("Canceled");
    await shot(page, "requests-list-decided");
    await openDetails(page, card(page, 104));
    await expect(shown.status).toHaveText("Penting");
    await expect(shown.approve).not.toHaveAttribute("disabled");
    await shot(page, "requests-details-clock-jumped");
    expect(await requestState(expireId)).toBe("pending");
  });
  await test.step("the same pages in the dark scheme", async () => {
    // The same pages in the phone's dark scheme.
    await page.emulateMedia({ colorScheme: "dark" });
    await shot(page, "requests-details-clock-jumped-dark");
    await goBack(page);
    await expect(requestCard(card(page, 104)).status).toHaveText("Penting");
    await shot(page, "requests-list-decided-dark");
  });
});

test("a fresh account sees the empty-state notice; thirty requests page in as the list scrolls", async ({
  browser,
}) => {
  const { user, page } = await signedUpPhone(browser, "page");
  const loader = requestList(page).loader;

  await test.step("the empty-state notice", async () => {
    // The empty-state notice, with the web site's sign-in address in bold italics.
    const notice = requestList(page).noRequest;
    await expect(notice.locator("h2")).toHaveText("There is no request for you!");
    const signinUrl = process.env.VITE_WEB_SIGNIN_URL ?? "";
    expect(signinUrl).toMatch(/\/signin$/);
    expect(await textOf(notice.locator("p"))).toBe(
      `Get your first request, goto ${signinUrl} submit your username or email and come back to this app.`,
    );
    await expect(notice.locator("b > i")).toHaveText(signinUrl);
    await expect(requestList(page).loader).toHaveCount(0);
    await shot(page, "requests-empty");
  });
  await test.step("raise thirty requests at the site", async () => {
    for (let i = 1; i <= 30; i++) await raiseFrom(user.username, 200 + i);
    await dismissToasts(page, 30);
  });
  await test.step("reload the list: the first twenty", async () => {
    await openHome(page);
    await expect(cards(page)).toHaveCount(20);
    await expect(loader).toHaveCount(1);
    await expect(requestList(page).noRequest).toHaveCount(0);
    await expect(requestCard(cards(page).first()).countdown).toHaveText(/\d/);
    await shot(page, "requests-list-first-page");
  });
  await test.step("scroll to the end: the loader waits 500 ms", async () => {
    // Scroll to the end with the phone's clock held: the loader starts, and no page is asked
    // for before 500 ms have passed.
    const asked: string[] = [];
    page.on("request", (r) => {
      if (/\/api\/device\/request\?/.test(r.url())) asked.push(r.url());
    });
    await loader.evaluate((el) => {
      (window as unknown as { infinite: Promise<void> }).infinite = new Promise((resolve) =>
        el.addEventListener("ionInfinite", () => resolve(), { once: true }),
      );
    });
    const phoneNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(phoneNow + 50);
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, 20000);
    await page.evaluate(() => (window as unknown as { infinite: Promise<void> }).infinite);
    await page.clock.runFor(400);
    expect(asked).toEqual([]);
    await expect(cards(page)).toHaveCount(20);
    await expect(loader).toHaveClass(/infinite-scroll-loading/);
    await expect(loader.locator("ion-infinite-scroll-content")).toContainText("Loading more data...");
    await shot(page, "requests-list-loading-more");
    await page.clock.runFor(150);
    await expect.poll(() => asked.length).toBe(1);
    await page.clock.resume();
  });
  await test.step("the next ten paged in", async () => {
    await expect(cards(page)).toHaveCount(30);
    await expect(loader).toHaveCount(0);
    const agents = (await requestCard(cards(page)).msg.allTextContents()).map(
      (m) => /from Firefox 2(\d+) on Linux\./.exec(m)?.[1],
    );
    expect(agents).toEqual(Array.from({ length: 30 }, (_, i) => String(30 - i).padStart(2, "0")));
    await shot(page, "requests-list-all-pages");
  });
});
