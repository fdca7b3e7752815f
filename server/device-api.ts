// The device API: every endpoint the app calls, each payload in the secure
// envelope. A refusal is a sealed response with status 0, a message for the
// person and the list of reasons; malformed input is a plain 4xx answer.

import type { FastifyInstance } from "fastify";
import { deviceRoutes, Refusal, type Answer, type GateContext } from "./device-gate.js";
import {
  deviceIdOk,
  emailProblem,
  installIdOk,
  pushTokenOk,
  readEquation,
  text,
  textOrNumber,
  usernameProblem,
  wholeNumber,
  type Data,
} from "./fields.js";
import {
  ACTION_APPROVED,
  ACTION_CANCELED,
  ACTION_NONE,
  ACTION_REJECTED,
  isExpired,
  requestRecord,
} from "./requests.js";
import { clientKey } from "./client-key.js";
import type { Sealer } from "./sealer.js";
import { SlidingCount } from "./storage.js";
import type { AccountRow, DeviceRow } from "./store.js";
import { pinMatches, valuesAt, type EquationRow } from "./values.js";

/** Wrong xPINs in a row after which an account's xPIN checks are locked, and for how long. */
export const MAX_PIN_FAILURES = 5;
/**
 * That is 300,000 ms. The locked text in `checkPin` spells out "5 minutes", so the two have to be
 * changed together.
 */
export const PIN_LOCK_MS = 5 * 60_000;
/** Longest xPIN text that is checked at all. */
const PIN_MAX = 1024;
/** Page sizes and the most records one new-since answer carries. */
const LIMIT_DEFAULT = 20;
/**
 * A larger `limit` is refused, not cut down to this.
 */
const LIMIT_MAX = 100;
const SINCE_MAX = 100;

export interface DeviceApiContext extends GateContext {
  sealer: Sealer;
  secret: Buffer;
  /** Accounts made from one client address per hour. */
  signupsPerHour: number;
  /** Active devices one account may have. */
  devicesPerAccount: number;
  /** A poll gathers every record created since `last` minus this. */
  pollMarginMs: number;
}

/**
 * `extra` is spread after `status`, so a `status` key in it would replace the 1.
 */
function ok(extra: Record<string, unknown> = {}): Answer {
  return { status: 1, ...extra };
}

/**
 * `errors` falls back to a list holding just `desc`, so a caller with a single reason need not
 * repeat it.
 */
function refusal(title: string, desc: string, errors: string[] = [desc]): Answer {
  return { status: 0, message: { title, desc }, error: errors };
}

/**
 * The declared `never` lets the compiler narrow types after a call: once `if (typeof di !==
 * "string") refuse(...)` is passed, `di` is a string. Since it throws, nothing after it in a
 * handler runs, and a `try` around it would catch the refusal too.
 */
function refuse(title: string, desc: string, errors?: string[]): never {
  throw new Refusal(refusal(title, desc, errors));
}

const NOT_ACTIVATED = "This device is not activated for an account. Please activate it again.";

/**
 * Handlers return an answer or leave by throwing. Those that act for an existing account get it
 * from `device()`, never from a field naming the account; `/activate` is the exception, since its
 * device has yet to be tied to one.
 */
export function registerDeviceApi(app: FastifyInstance, ctx: DeviceApiContext): void {
  const { store, sealer, secret, now } = ctx;
  const { get, post } = deviceRoutes(app, ctx);
  // One count for all sign-ups through this registration: `/user/create` asks it before the work
  // and adds to it only after the account is stored.
  const signups = new SlidingCount(ctx.signupsPerHour, 60 * 60_000, now);

  /** The active device that sent the request, or a refusal. */
  function device(data: Data): DeviceRow & { account: AccountRow } {
    const di = text(data, "di");
    const row = typeof di === "string" && deviceIdOk(di) ? store.activeDevice(di) : undefined;
    const account = row ? store.accountById(row.account_id) : undefined;
    // A malformed id, an id with no active device and a device whose account is missing all get
    // this one answer.
    if (!row || !account) refuse("Device not activated", NOT_ACTIVATED);
    return { ...row, account };
  }

  // Null stands both for a sealed value that does not open and for one that opens to broken JSON;
  // `checkPin` turns either into a refusal without counting a failure.
  function equationOf(account: AccountRow): EquationRow[] | null {
    const plain = sealer.open(account.eqn);
    if (plain === null) return null;
    try {
      return JSON.parse(plain) as EquationRow[];
    } catch {
      return null;
    }
  }

  /**
   * Checks a typed xPIN against the account's equation and keeps the count of
   * wrong ones; refuses (with `title`) when the account is locked or the xPIN
   * is wrong.
   */
  function checkPin(account: AccountRow, pin: string, title: string, wrongText: string): void {
    // One clock reading serves the lock test, the match and the end of a new lock, so they cannot
    // disagree.
    const nowMs = now();
    const lockedText = "Too many wrong xPINs. xPIN checks for this account are locked for 5 minutes.";
    // Tested before the xPIN is looked at: during a lock even the right xPIN is refused, and
    // further tries neither count nor lengthen the lock.
    if (account.locked_until > nowMs) refuse(title, lockedText);
    const eqn = equationOf(account);
    if (!eqn) refuse(title, "This account's xPIN cannot be checked by this service.");
    // The length is tested first, so an overlong text never reaches `pinMatches`; it still counts
    // as a wrong xPIN.
    if (pin.length <= PIN_MAX && pinMatches(eqn, pin, nowMs, secret)) {
      // Writes only when there is something to clear, such as earlier failures or the end time of
      // a lock that has run out.
      if (account.failures !== 0 || account.locked_until !== 0) store.setFailures(account.id, 0, 0);
      return;
    }
    // With a limit of 5, four wrong xPINs store 1, 2, 3 and 4 and get `wrongText`. The fifth makes
    // 4 + 1 = 5, which stores the lock and sets the count back to 0, so five fresh tries follow
    // once the lock ends.
    const failures = account.failures + 1;
    if (failures >= MAX_PIN_FAILURES) {
      store.setFailures(account.id, 0, nowMs + PIN_LOCK_MS);
      refuse(title, lockedText);
    }
    store.setFailures(account.id, failures, 0);
    refuse(title, wrongText);
  }

  // Null means that no token was given, which is allowed; only a token that is present and
  // malformed is refused.
  function pushToken(data: Data, title: string): string | null {
    const token = text(data, "p_tkn", true) ?? null;
    if (token !== null && !pushTokenOk(token)) refuse(title, "The push token of this device is not valid.");
    return token;
  }

  get("/status", ["di"], (data) => {
    device(data);
    return ok();
  });

  get("/values", ["di"], (data) => {
    device(data);
    return ok({ values: valuesAt(now(), secret) });
  });

  // Anyone may ask: an answer says nothing of the caller.
  get(
    "/activate/values",
    ["di"],
    (data) => {
      // The result is dropped because the values depend on the time and the secret alone, not on
      // the device.
      text(data, "di");
      return ok({ values: valuesAt(now(), secret) });
    },
    { vouches: false },
  );

  post("/user/create", ["di", "ai", "username", "email", "eqn", "p_tkn"], (data, req) => {
    const title = "Signup failed";
    const di = text(data, "di");
    const ai = text(data, "ai");
    const username = text(data, "username") ?? undefined;
    const email = text(data, "email") ?? undefined;
    // A problem with the equation is not refused here but joins the list below, beside those of
    // the name and e-mail.
    const eqn = readEquation(data);
    const pTkn = pushToken(data, title);
    if (typeof di !== "string" || !deviceIdOk(di)) refuse(title, "This device could not be identified.");
    if (typeof ai !== "string" || !installIdOk(ai))
      refuse(title, "This installation could not be identified.");
    // New accounts are the storage that grows most: counted per address, and refused
    // first when the disk runs low, so that the replay records always find room.
    if (!signups.allows(clientKey(req.ip))) {
      refuse(
        title,
        "Too many accounts were made from this network in the last hour. Please try again later.",
      );
    }
    if (ctx.disk.low()) {
      req.log.warn("sign-up refused: the database's disk is below its reserve");
      refuse(title, "The service cannot take new accounts at the moment. Please try again later.");
    }
    // Problems are gathered so that the person sees them together. A taken name with a malformed
    // e-mail gives two entries: the first becomes the message, and both go into the error list.
    const problems: string[] = [];
    // The store is asked only about a name that passed the check; the `!` relies on
    // `usernameProblem` reporting a missing name. The e-mail below works the same way.
    const nameProblem = usernameProblem(username);
    if (nameProblem) problems.push(nameProblem);
    else if (store.usernameOwner(username!) !== undefined) problems.push("That user name is taken.");
    const mailProblem = emailProblem(email);
    if (mailProblem) problems.push(mailProblem);
    else if (store.emailOwner(email!) !== undefined) problems.push("That e-mail address is already in use.");
    if ("problem" in eqn) problems.push(eqn.problem);
    // The `"rows" in eqn` test also narrows the type, which `eqn.rows` below needs.
    if (problems.length > 0 || !("rows" in eqn)) refuse(title, problems[0], problems);
    try {
      store.createAccount({
        username: username!,
        email: email!,
        sealedEqn: sealer.seal(JSON.stringify(eqn.rows)),
        di,
        ai,
        pTkn,
        nowMs: now(),
      });
    } catch (error) {
      // The lookups above give the friendlier messages, but the database's unique constraint has
      // the last word. The error is not examined for which column clashed, so the text names both.
      if (isUniqueViolation(error)) refuse(title, "That user name or e-mail address is already in use.");
      throw error;
    }
    // Reached only after the account is stored, so refused or failed sign-ups do not use up the
    // address's allowance. The key must match the one given to `allows`.
    signups.add(clientKey(req.ip));
    return ok();
  });

  post("/activate", ["di", "ai", "user", "pin", "p_tkn"], (data) => {
    const title = "Activation failed";
    const di = text(data, "di");
    const ai = text(data, "ai");
    const user = text(data, "user");
    const pin = textOrNumber(data, "pin");
    const pTkn = pushToken(data, title);
    if (typeof di !== "string" || !deviceIdOk(di)) refuse(title, "This device could not be identified.");
    if (typeof ai !== "string" || !installIdOk(ai))
      refuse(title, "This installation could not be identified.");
    const wanted = typeof user === "string" ? user.trim() : "";
    if (wanted.length === 0) refuse(title, "Please enter your user name or e-mail.");
    if (pin === undefined || pin.length === 0) refuse(title, "Please enter your xPIN.");
    // Shared by an unknown account and a wrong xPIN, so this text does not tell which of them was
    // wrong.
    const wrong = "The user name, e-mail or xPIN is not right.";
    // Anything longer than 254 characters is treated as an unknown user without a lookup.
    const account = wanted.length <= 254 ? store.accountByUser(wanted) : undefined;
    if (!account) refuse(title, wrong);
    // Has to come before `activateDevice`: it returns only when the xPIN is right and throws
    // otherwise.
    checkPin(account, pin, title, wrong);
    store.activateDevice(di, account.id, ai, pTkn, now(), ctx.devicesPerAccount);
    return ok();
  });

  post("/signin", ["di", "pin"], (data) => {
    const title = "Signin failed";
    const pin = textOrNumber(data, "pin");
    // The account comes from the active device, so no user name is asked for here.
    const { account } = device(data);
    if (pin === undefined || pin.length === 0) refuse(title, "Please enter your xPIN.");
    checkPin(account, pin, title, "The xPIN is not right.");
    return ok();
  });

  get("/request", ["di", "last", "limit", "offset"], (data) => {
    const title = "Requests not loaded";
    const last = wholeNumber(data, "last");
    const limit = wholeNumber(data, "limit");
    const offset = wholeNumber(data, "offset");
    const { account } = device(data);
    // Compared with undefined because 0 is a valid time. When `last` is given, `limit` and
    // `offset` play no part in the answer. It is in seconds: with a margin of 60,000 ms, `last` =
    // 1,000 looks back to 940,000 ms, while `last` = 30 would give -30,000 and is raised to 0.
    if (last !== undefined) {
      if (last < 0) refuse(title, "The time to look back to is not valid.");
      // `last` comes from the phone's clock when its previous answer arrived: a margin
      // covers the time that answer took and a clock that runs ahead. The app drops the
      // records it already has.
      const since = Math.max(0, Math.min(last, 1e13) * 1000 - ctx.pollMarginMs);
      return ok({ data: store.requestsSince(account.id, since, SINCE_MAX).map(requestRecord) });
    }
    // `??` replaces only a missing value, so a `limit` of 0 stays 0 and is refused below.
    const size = limit ?? LIMIT_DEFAULT;
    const from = offset ?? 0;
    if (size < 1 || size > LIMIT_MAX) refuse(title, `A page holds 1 to ${LIMIT_MAX} requests.`);
    if (from < 0 || from > 1e9) refuse(title, "The page position is not valid.");
    return ok({ data: store.requestPage(account.id, size, from).map(requestRecord) });
  });

  get("/request/detail/:id", ["di"], (data, req) => {
    const { account } = device(data);
    const id = (req.params as { id: string }).id;
    const row = store.requestByPublicId(id);
    // The lookup is by public id alone, so the owner is compared here; another account's request
    // gets the same answer as one that does not exist.
    if (!row || row.account_id !== account.id) refuse("Request not found", "That request does not exist.");
    return ok({ data: requestRecord(row) });
  });

  post("/request/action", ["di", "req_id", "act"], (data) => {
    const title = "Request not changed";
    const reqId = textOrNumber(data, "req_id");
    const act = wholeNumber(data, "act");
    const { account } = device(data);
    // A device may send only these two actions; a missing `act`, or the canceled value, is refused
    // before any lookup.
    if (act !== ACTION_APPROVED && act !== ACTION_REJECTED)
      refuse(title, "Please approve or reject the request.");
    const row = reqId === undefined ? undefined : store.requestByPublicId(reqId);
    if (!row || row.account_id !== account.id) refuse(title, "That request does not exist.");
    // Tested ahead of the general case below, which would otherwise call a canceled request
    // decided.
    if (row.action === ACTION_CANCELED) refuse(title, "This request has been canceled.");
    if (row.action !== ACTION_NONE) refuse(title, "This request has already been decided.");
    const nowMs = now();
    if (isExpired(row, nowMs)) refuse(title, "This request has expired.");
    // `row` was read earlier, so the store's own result settles whether this decision took effect.
    if (!store.decideRequest(row.id, act, nowMs)) refuse(title, "This request has already been decided.");
    return ok();
  });

  get("/user/profile", ["di"], (data) => {
    const { account } = device(data);
    return ok({ data: { username: account.username, email: account.email } });
  });

  post("/settings/change/username", ["di", "username"], (data) => {
    const title = "Username not changed";
    const username = text(data, "username") ?? undefined;
    const { account } = device(data);
    const problem = usernameProblem(username);
    if (problem) refuse(title, problem);
    const owner = store.usernameOwner(username!);
    // An account may send the name it already has; only another owner is a clash.
    if (owner !== undefined && owner !== account.id) refuse(title, "That user name is taken.");
    try {
      store.setUsername(account.id, username!);
    } catch (error) {
      if (isUniqueViolation(error)) refuse(title, "That user name is taken.");
      throw error;
    }
    return ok();
  });

  // Follows the same steps as the user name change above: check, look up the owner, write, and
  // turn a unique violation into a refusal.
  post("/settings/change/email", ["di", "email"], (data) => {
    const title = "Email not changed";
    const email = text(data, "email") ?? undefined;
    const { account } = device(data);
    const problem = emailProblem(email);
    if (problem) refuse(title, problem);
    const owner = store.emailOwner(email!);
    if (owner !== undefined && owner !== account.id) refuse(title, "That e-mail address is already in use.");
    try {
      store.setEmail(account.id, email!);
    } catch (error) {
      if (isUniqueViolation(error)) refuse(title, "That e-mail address is already in use.");
      throw error;
    }
    return ok();
  });

  get("/settings", ["di"], (data) => {
    const { push_on } = device(data);
    // The setting goes out as the text "1" or "0", not as a boolean.
    return ok({ settings: { push_status: push_on ? "1" : "0" } });
  });

  post("/settings/push/enable", ["di", "p_tkn"], (data) => {
    const pTkn = text(data, "p_tkn", true) ?? null;
    const { di } = device(data);
    // Tested after `device()`, so an inactive device hears that first. A missing token is passed
    // on to the store as null.
    if (pTkn !== null && !pushTokenOk(pTkn)) {
      refuse("Push not switched on", "The push token of this device is not valid.");
    }
    store.setPush(di, true, pTkn, now());
    return ok();
  });

  post("/settings/push/disable", ["di"], (data) => {
    const { di } = device(data);
    // Switching off hands the store null in place of a token.
    store.setPush(di, false, null, now());
    return ok();
  });

  post("/deactivate", ["di"], (data) => {
    const { di } = device(data);
    store.deactivate(di, now());
    return ok();
  });
}

/**
 * True only for this one SQLite code. Any other failure, including other kinds of constraint,
 * gives false, and the callers rethrow it instead of blaming a taken name.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}
