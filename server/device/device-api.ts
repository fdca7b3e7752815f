// The device API: every endpoint the app calls, each payload in the secure
// envelope. A refusal is a sealed response with status 0, a message for the
// person and the list of reasons; malformed input is a plain 4xx answer.

import type { FastifyInstance } from "fastify";
import {
  deviceRoutes,
  Refusal,
  type Answer,
  type GateContext,
  type Handler,
  type RouteOptions,
} from "./device-gate.js";
import { deviceIdOk, emailProblem, installIdOk, pushTokenOk, usernameProblem } from "./fields.js";
import { isExpired, requestRecord } from "../site/requests.js";
import { clientKey } from "../net/client-key.js";
import type { Sealer } from "../envelope/sealer.js";
import type { WindowCount } from "../net/counts.js";
import { UniqueViolation, type AccountRow, type DeviceRow } from "../store/index.js";
import { pinMatches, valuesAt, type EquationRow } from "./values.js";
import { PIN_MAX } from "../../protocol/field-limits.js";
import {
  ACTION_APPROVED,
  ACTION_CANCELED,
  ACTION_NONE,
  ACTION_REJECTED,
  DEVICE_API,
  type DeviceApi,
} from "../../protocol/device-api.js";

/** Wrong xPINs in a row after which an account's xPIN checks are locked, and for how long. */
export const MAX_PIN_FAILURES = 5;
export const PIN_LOCK_MS = 5 * 60_000;
/** Page sizes and the most records one new-since answer carries. */
const LIMIT_DEFAULT = 20;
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
  /** Sign-ups per client address over the last hour (shared by the instances when they share counts). */
  signups: WindowCount;
}

function ok(extra: Record<string, unknown> = {}): Answer {
  return { status: 1, ...extra };
}

function refusal(title: string, desc: string, errors: string[] = [desc]): Answer {
  return { status: 0, message: { title, desc }, error: errors };
}

function refuse(title: string, desc: string, errors?: string[]): never {
  throw new Refusal(refusal(title, desc, errors));
}

const NOT_ACTIVATED = "This device is not activated for an account. Please activate it again.";

/** One handler for each endpoint of the device API. */
export type DeviceHandlers = { [K in keyof DeviceApi]: Handler<DeviceApi[K]> };

/** How the routes other than the usual are registered: anyone may ask for the values. */
const ROUTE_OPTIONS: Partial<Record<keyof DeviceApi, RouteOptions>> = {
  activateValues: { vouches: false },
};

/** Registers every endpoint of the device API from its row. */
export function registerDeviceApi(app: FastifyInstance, ctx: DeviceApiContext): void {
  const { route } = deviceRoutes(app, ctx);
  const handlers = deviceHandlers(ctx);
  for (const name of Object.keys(DEVICE_API) as (keyof DeviceApi)[]) {
    route(DEVICE_API[name], handlers[name] as Handler<DeviceApi[typeof name]>, ROUTE_OPTIONS[name]);
  }
}

/** The handlers of the device API's endpoints, each given its row's members as read. */
export function deviceHandlers(ctx: DeviceApiContext): DeviceHandlers {
  const { store, sealer, secret, now } = ctx;
  const { signups } = ctx;

  /** The active device that sent the request, or a refusal. */
  async function device(di: string | undefined): Promise<DeviceRow & { account: AccountRow }> {
    const found = typeof di === "string" && deviceIdOk(di) ? await store.activeDeviceAccount(di) : undefined;
    if (!found) refuse("Device not activated", NOT_ACTIVATED);
    return { ...found.device, account: found.account };
  }

  function equationOf(account: AccountRow): EquationRow[] | null {
    const plain = sealer.open(account.eqn);
    if (plain === null) return null;
    try {
      return JSON.parse(plain) as EquationRow[];
    } catch {
      return null;
    }
  }

  /** Whether the account `owner` is the one this device made with this e-mail and equation. */
  async function isRepeatedSignup(
    owner: number,
    di: string,
    email: string | undefined,
    rows: EquationRow[],
  ): Promise<boolean> {
    if (email === undefined || (await store.emailOwner(email)) !== owner) return false;
    if ((await store.activeDevice(di))?.account_id !== owner) return false;
    const account = await store.accountById(owner);
    return account !== undefined && sealer.open(account.eqn) === JSON.stringify(rows);
  }

  /**
   * Checks a typed xPIN against the account's equation and keeps the count of
   * wrong ones; refuses (with `title`) when the account is locked or the xPIN
   * is wrong.
   */
  async function checkPin(account: AccountRow, pin: string, title: string, wrongText: string): Promise<void> {
    const nowMs = now();
    const lockedText = "Too many wrong xPINs. xPIN checks for this account are locked for 5 minutes.";
    if (account.locked_until > nowMs) refuse(title, lockedText);
    const eqn = equationOf(account);
    if (!eqn) refuse(title, "This account's xPIN cannot be checked by this service.");
    if (pin.length <= PIN_MAX && pinMatches(eqn, pin, nowMs, secret)) {
      if (account.failures !== 0 || account.locked_until !== 0) await store.clearPinFailures(account.id);
      return;
    }
    // Counted in the database in one step, so wrong xPINs at several instances all count.
    if (await store.pinFailed(account.id, MAX_PIN_FAILURES, nowMs + PIN_LOCK_MS)) refuse(title, lockedText);
    refuse(title, wrongText);
  }

  function pushToken(given: string | null | undefined, title: string): string | null {
    const token = given ?? null;
    if (token !== null && !pushTokenOk(token)) refuse(title, "The push token of this device is not valid.");
    return token;
  }

  return {
    status: async ({ di }) => {
      await device(di);
      return ok();
    },

    values: async ({ di }) => {
      await device(di);
      return ok({ values: valuesAt(now(), secret) });
    },

    // Anyone may ask: an answer says nothing of the caller.
    activateValues: async () => ok({ values: valuesAt(now(), secret) }),

    signup: async (fields, req) => {
      const title = "Signup failed";
      const { di, ai, username, email, eqn } = fields;
      const pTkn = pushToken(fields.p_tkn, title);
      if (typeof di !== "string" || !deviceIdOk(di)) refuse(title, "This device could not be identified.");
      if (typeof ai !== "string" || !installIdOk(ai))
        refuse(title, "This installation could not be identified.");
      // The same sign-up sent again by the phone that made the account (its first answer was
      // lost) is a success: same device, user name, e-mail and equation. The install identifier
      // and push token it carries now replace the first ones, which the phone never kept.
      const owner = usernameProblem(username) === null ? await store.usernameOwner(username!) : undefined;
      if (owner !== undefined && "rows" in eqn && (await isRepeatedSignup(owner, di, email, eqn.rows))) {
        await store.activateDevice(di, owner, ai, pTkn, now(), ctx.devicesPerAccount);
        return ok();
      }
      // New accounts are the storage that grows most: counted per address, and refused
      // first when the disk runs low, so that the replay records always find room.
      if (!(await signups.allows(clientKey(req.ip)))) {
        refuse(
          title,
          "Too many accounts were made from this network in the last hour. Please try again later.",
        );
      }
      if (ctx.disk.low()) {
        req.log.warn("sign-up refused: the database's disk is below its reserve");
        refuse(title, "The service cannot take new accounts at the moment. Please try again later.");
      }
      const problems: string[] = [];
      const nameProblem = usernameProblem(username);
      if (nameProblem) problems.push(nameProblem);
      else if ((await store.usernameOwner(username!)) !== undefined)
        problems.push("That user name is taken.");
      const mailProblem = emailProblem(email);
      if (mailProblem) problems.push(mailProblem);
      else if ((await store.emailOwner(email!)) !== undefined)
        problems.push("That e-mail address is already in use.");
      if ("problem" in eqn) problems.push(eqn.problem);
      if (problems.length > 0 || !("rows" in eqn)) refuse(title, problems[0], problems);
      try {
        await store.createAccount({
          username: username!,
          email: email!,
          sealedEqn: sealer.seal(JSON.stringify(eqn.rows)),
          di,
          ai,
          pTkn,
          nowMs: now(),
        });
      } catch (error) {
        if (error instanceof UniqueViolation)
          refuse(title, "That user name or e-mail address is already in use.");
        throw error;
      }
      await signups.add(clientKey(req.ip));
      return ok();
    },

    activate: async (fields) => {
      const title = "Activation failed";
      const { di, ai, user, pin } = fields;
      const pTkn = pushToken(fields.p_tkn, title);
      if (typeof di !== "string" || !deviceIdOk(di)) refuse(title, "This device could not be identified.");
      if (typeof ai !== "string" || !installIdOk(ai))
        refuse(title, "This installation could not be identified.");
      const wanted = typeof user === "string" ? user.trim() : "";
      if (wanted.length === 0) refuse(title, "Please enter your user name or e-mail.");
      if (pin === undefined || pin.length === 0) refuse(title, "Please enter your xPIN.");
      const wrong = "The user name, e-mail or xPIN is not right.";
      const account = wanted.length <= 254 ? await store.accountByUser(wanted) : undefined;
      if (!account) refuse(title, wrong);
      await checkPin(account, pin, title, wrong);
      await store.activateDevice(di, account.id, ai, pTkn, now(), ctx.devicesPerAccount);
      return ok();
    },

    signin: async ({ pin, di }) => {
      const title = "Signin failed";
      const { account } = await device(di);
      if (pin === undefined || pin.length === 0) refuse(title, "Please enter your xPIN.");
      await checkPin(account, pin, title, "The xPIN is not right.");
      return ok();
    },

    requests: async ({ last, limit, offset, di }) => {
      const title = "Requests not loaded";
      const { account } = await device(di);
      if (last !== undefined) {
        if (last < 0) refuse(title, "The time to look back to is not valid.");
        // `last` comes from the phone's clock when its previous answer arrived: a margin
        // covers the time that answer took and a clock that runs ahead. The app drops the
        // records it already has.
        const since = Math.max(0, Math.min(last, 1e13) * 1000 - ctx.pollMarginMs);
        return ok({ data: (await store.requestsSince(account.id, since, SINCE_MAX)).map(requestRecord) });
      }
      const size = limit ?? LIMIT_DEFAULT;
      const from = offset ?? 0;
      if (size < 1 || size > LIMIT_MAX) refuse(title, `A page holds 1 to ${LIMIT_MAX} requests.`);
      if (from < 0 || from > 1e9) refuse(title, "The page position is not valid.");
      return ok({ data: (await store.requestPage(account.id, size, from)).map(requestRecord) });
    },

    detail: async ({ di }, req) => {
      const { account } = await device(di);
      const id = (req.params as { id: string }).id;
      const row = await store.requestByPublicId(id);
      if (!row || row.account_id !== account.id) refuse("Request not found", "That request does not exist.");
      return ok({ data: requestRecord(row) });
    },

    decide: async ({ req_id: reqId, act, di }) => {
      const title = "Request not changed";
      const { account } = await device(di);
      if (act !== ACTION_APPROVED && act !== ACTION_REJECTED)
        refuse(title, "Please approve or reject the request.");
      const row = reqId === undefined ? undefined : await store.requestByPublicId(reqId);
      if (!row || row.account_id !== account.id) refuse(title, "That request does not exist.");
      if (row.action === ACTION_CANCELED) refuse(title, "This request has been canceled.");
      if (row.action !== ACTION_NONE) refuse(title, "This request has already been decided.");
      const nowMs = now();
      if (isExpired(row, nowMs)) refuse(title, "This request has expired.");
      if (!(await store.decideRequest(row.id, act, nowMs)))
        refuse(title, "This request has already been decided.");
      return ok();
    },

    profile: async ({ di }) => {
      const { account } = await device(di);
      return ok({ data: { username: account.username, email: account.email } });
    },

    changeUsername: async ({ username, di }) => {
      const title = "Username not changed";
      const { account } = await device(di);
      const problem = usernameProblem(username);
      if (problem) refuse(title, problem);
      const owner = await store.usernameOwner(username!);
      if (owner !== undefined && owner !== account.id) refuse(title, "That user name is taken.");
      try {
        await store.setUsername(account.id, username!);
      } catch (error) {
        if (error instanceof UniqueViolation) refuse(title, "That user name is taken.");
        throw error;
      }
      return ok();
    },

    changeEmail: async ({ email, di }) => {
      const title = "Email not changed";
      const { account } = await device(di);
      const problem = emailProblem(email);
      if (problem) refuse(title, problem);
      const owner = await store.emailOwner(email!);
      if (owner !== undefined && owner !== account.id)
        refuse(title, "That e-mail address is already in use.");
      try {
        await store.setEmail(account.id, email!);
      } catch (error) {
        if (error instanceof UniqueViolation) refuse(title, "That e-mail address is already in use.");
        throw error;
      }
      return ok();
    },

    settings: async ({ di }) => {
      const { push_on } = await device(di);
      return ok({ settings: { push_status: push_on ? "1" : "0" } });
    },

    pushEnable: async (fields) => {
      const pTkn = fields.p_tkn ?? null;
      const { di } = await device(fields.di);
      if (pTkn !== null && !pushTokenOk(pTkn)) {
        refuse("Push not switched on", "The push token of this device is not valid.");
      }
      await store.setPush(di, true, pTkn, now());
      return ok();
    },

    pushDisable: async (fields) => {
      const { di } = await device(fields.di);
      await store.setPush(di, false, null, now());
      return ok();
    },

    deactivate: async (fields) => {
      const { di } = await device(fields.di);
      await store.deactivate(di, now());
      return ok();
    },
  };
}
