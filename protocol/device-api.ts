// The device API, for the app and the service: its action codes, the request record it sends
// and one row for each endpoint (under /api/device): the method, the path and the members the
// request record may carry. The service registers each route from its row and derives the
// endpoint's cap of pieces from the members; the app calls by row.

/** The action of a request: 0 none yet, 1 approved, 2 rejected, 3 canceled (by the web site). */
export const ACTION_NONE = 0;
export const ACTION_APPROVED = 1;
export const ACTION_REJECTED = 2;
export const ACTION_CANCELED = 3;

export type ActionCode =
  typeof ACTION_NONE | typeof ACTION_APPROVED | typeof ACTION_REJECTED | typeof ACTION_CANCELED;

/** A request record as the service sends it. */
export interface WireRequestRecord {
  request_id: string;
  name: string;
  msg: string;
  action: ActionCode;
  /** Whole seconds since the Unix epoch: the request is valid up to and including it. */
  expire: number;
  /** The time the request was raised, in ISO 8601 (UTC). */
  create_on: string;
}

/**
 * How the service reads a member: a text; a text or null; a text or a number (read as its
 * decimal text); a whole number (or its decimal text); the xPIN equation, a list of rows.
 */
export type MemberType = "text" | "text-or-null" | "text-or-number" | "whole-number" | "equation";

/**
 * Every member of a request record: how it is read, and the most UTF-16 units it may take in
 * the JSON text, name and quotes included, for the longest value the service accepts (texts
 * outside the ASCII range and escapes counted at two units a character).
 */
export const MEMBERS = {
  di: { type: "text", units: 420 }, // 200 characters
  ai: { type: "text", units: 150 }, // 64 digits
  username: { type: "text", units: 280 }, // 32 characters, room for a longer one to be refused in words
  email: { type: "text", units: 1040 }, // 254 characters
  user: { type: "text", units: 1040 }, // a user name or an e-mail address
  pin: { type: "text-or-number", units: 1040 }, // the longest xPIN checked (a 32-row equation gives at most 512 digits)
  eqn: { type: "equation", units: 2100 }, // 32 rows of {"variable":"..","value":".."}
  p_tkn: { type: "text-or-null", units: 4120 }, // 4096 characters: a hosted push service's token is far shorter
  last: { type: "whole-number", units: 40 },
  limit: { type: "whole-number", units: 40 },
  offset: { type: "whole-number", units: 40 },
  act: { type: "whole-number", units: 40 },
  req_id: { type: "text-or-number", units: 80 },
} as const satisfies Record<string, { type: MemberType; units: number }>;

/** A member of a request record. */
export type Member = keyof typeof MEMBERS;

/** The JSON values the app writes for each type of member. */
export interface SentValues {
  text: string;
  "text-or-null": string | null;
  "text-or-number": string | number;
  "whole-number": number;
  equation: readonly unknown[];
}

/**
 * The record the app sends to an endpoint: any of its members, each of its type. A member
 * left out (or undefined) is not sent.
 */
export type RequestFields<E extends Endpoint> = {
  [K in E["members"][number]]?: SentValues[(typeof MEMBERS)[K]["type"]];
};

/** One endpoint: its method, its path under /api/device (":name" stands for a part of the path). */
export interface Endpoint {
  readonly method: "GET" | "POST";
  readonly path: string;
  /**
   * The members its record may carry, in the order the service reads them (a record with two
   * members of the wrong type is answered naming the first). The order the app writes them in
   * is the page's own.
   */
  readonly members: readonly Member[];
}

/**
 * Every endpoint of the device API. A GET's envelope travels in the query's `e`, a POST's in
 * the JSON body's `e`. An endpoint that needs an active device reads `di` last.
 */
export const DEVICE_API = {
  status: { method: "GET", path: "/status", members: ["di"] },
  values: { method: "GET", path: "/values", members: ["di"] },
  activateValues: { method: "GET", path: "/activate/values", members: ["di"] },
  signup: {
    method: "POST",
    path: "/user/create",
    members: ["di", "ai", "username", "email", "eqn", "p_tkn"],
  },
  activate: { method: "POST", path: "/activate", members: ["di", "ai", "user", "pin", "p_tkn"] },
  signin: { method: "POST", path: "/signin", members: ["pin", "di"] },
  requests: { method: "GET", path: "/request", members: ["last", "limit", "offset", "di"] },
  detail: { method: "GET", path: "/request/detail/:id", members: ["di"] },
  decide: { method: "POST", path: "/request/action", members: ["req_id", "act", "di"] },
  profile: { method: "GET", path: "/user/profile", members: ["di"] },
  changeUsername: { method: "POST", path: "/settings/change/username", members: ["username", "di"] },
  changeEmail: { method: "POST", path: "/settings/change/email", members: ["email", "di"] },
  settings: { method: "GET", path: "/settings", members: ["di"] },
  pushEnable: { method: "POST", path: "/settings/push/enable", members: ["p_tkn", "di"] },
  pushDisable: { method: "POST", path: "/settings/push/disable", members: ["di"] },
  deactivate: { method: "POST", path: "/deactivate", members: ["di"] },
} as const satisfies Record<string, Endpoint>;

export type DeviceApi = typeof DEVICE_API;
export type EndpointName = keyof DeviceApi;

/** The names of the parts of a path written ":name". */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** An endpoint's path with each ":name" part replaced by its value, percent-encoded. */
export function pathOf(endpoint: Endpoint, params: Readonly<Record<string, string>> = {}): string {
  return endpoint.path.replace(/:([a-z_]+)/gi, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${endpoint.path} needs ${name}`);
    return encodeURIComponent(value);
  });
}

/** The values of an endpoint's path parts, as a call gives them (none for most). */
export type PathArgs<E extends Endpoint> = [PathParams<E["path"]>] extends [never]
  ? []
  : [params: Record<PathParams<E["path"]>, string>];
