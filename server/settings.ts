// Every setting of the service, a row each: its name in the environment, its default, its
// unit, its check and one line of what it means. Nothing else of the service reads the
// environment: server/main.ts reads every row at start and hands the values down, the limits
// as `Limits` under the keys of `LIMIT_SETTINGS` (server/limits.ts checks how they go
// together). The table of settings in server/README.md is made from these rows (`npx tsx
// server/settings-table.ts` writes it), and a test holds the two together.

import { checkIssuer } from "./oidc/settings.js";

/** A setting's value from its text, or throws what is wrong with it (without its name). */
type Check<T> = (text: string) => T;

export interface Setting<T> {
  /** Its name in the environment. */
  name: string;
  /** Its value when it is not set (or set to nothing). */
  default: T;
  /** The default as the README shows it, where the value alone does not say it. */
  shown?: string;
  check: Check<T>;
  /** What it sets, in one line (the README's). */
  meaning: string;
}

/** The units a limit is given in, and what one is worth in the value the code takes. */
export const UNITS = {
  count: { label: "", worth: 1 },
  seconds: { label: "seconds", worth: 1000 },
  minutes: { label: "minutes", worth: 60_000 },
  hours: { label: "hours", worth: 60 * 60_000 },
  days: { label: "days", worth: 24 * 60 * 60_000 },
  MiB: { label: "MiB", worth: 1024 * 1024 },
} as const;

export interface LimitSetting extends Setting<number> {
  unit: keyof typeof UNITS;
  /** The least value it may be set to (1 unless said). */
  least: number;
}

function setting<T>(name: string, value: T, check: Check<T>, meaning: string, shown?: string): Setting<T> {
  return { name, default: value, check, meaning, ...(shown ? { shown } : {}) };
}

const text: Check<string | undefined> = (value) => value;

function address(prefix: RegExp, what: string): Check<string | undefined> {
  return (value) => {
    if (!prefix.test(value)) throw new Error(`must begin with ${what}`);
    return value;
  };
}

function portNumber(value: string): number {
  if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`is not a port number: ${value}`);
  return Number(value);
}

function issuer(value: string): string | undefined {
  const { issuer, fault } = checkIssuer(value);
  if (fault) throw new Error(fault);
  return issuer;
}

function commaList(value: string): readonly string[] {
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

/** The settings of the service other than its limits, under the keys main.ts hands them down by. */
export const SERVICE_SETTINGS = {
  port: setting("PORT", 8787, portNumber, "port to listen on"),
  host: setting("HOST", "127.0.0.1", text as Check<string>, "address to bind"),
  dbFile: setting(
    "DB_FILE",
    "data/ketora.sqlite",
    text as Check<string>,
    "SQLite file (its folder is created); `:memory:` for a throw-away database; not used with `DATABASE_URL`",
  ),
  databaseUrl: setting(
    "DATABASE_URL",
    undefined,
    address(/^postgres(ql)?:\/\//, "postgres://"),
    "`postgres://user:password@host:port/database`: every durable thing is kept in PostgreSQL, shared with the other instances",
  ),
  redisUrl: setting(
    "REDIS_URL",
    undefined,
    address(/^rediss?:\/\//, "redis:// or rediss://"),
    "`redis://host:port` (or `rediss://`): the counts per address and account and the push relay's events, shared with the other instances",
  ),
  keysFile: setting(
    "KEYS_FILE",
    "server/.keys.json",
    text as Check<string>,
    "keys written by `npm run provision`; without it the service does not start",
  ),
  corsOrigins: setting(
    "CORS_ORIGINS",
    ["http://127.0.0.1:5173", "http://localhost:5173"],
    commaList,
    "comma list of browser origins that may call the service",
  ),
  logRequests: setting(
    "LOG_REQUESTS",
    false,
    (value) => value === "1",
    "`1` logs every request (addresses without their query and push tokens); failures (every 5xx with its cause) are logged whatever it says, and refused envelopes and connections as counts by reason, one line a minute",
    "off",
  ),
  // Only a file named here must be there: without the setting, no file means no clients.
  oidcClientsFile: setting(
    "OIDC_CLIENTS_FILE",
    { file: "server/.oidc-clients.json", required: false },
    (value) => ({ file: value, required: true }),
    "the OpenID provider's clients (JSON list, below); when not set and the file is missing, the provider has none",
    "`server/.oidc-clients.json`",
  ),
  // Without it the issuer is where the service listens: see issuerOf in oidc/settings.ts.
  oidcIssuer: setting(
    "OIDC_ISSUER",
    undefined,
    issuer,
    "the provider's public address, as sites reach it (behind a proxy, e.g. `https://id.example.com/oidc`); when given it must end in `/oidc` and be https (http only on loopback)",
    "`http://<HOST>:<PORT>/oidc` (`127.0.0.1` for a `HOST` of every address)",
  ),
  trustProxy: setting(
    "TRUST_PROXY",
    undefined,
    text,
    "comma list of reverse-proxy addresses (or ranges) whose `X-Forwarded-For`, `-Proto` and `-Host` are believed; behind a proxy, without it every client counts as the proxy's address",
  ),
  instance: setting(
    "KETORA_INSTANCE",
    undefined,
    text,
    "an id the starter gives the process (`npm start`, the tests); `/health` answers with it, so that the starter knows the answer is this process's",
  ),
};

function limit(
  name: string,
  value: number,
  unit: keyof typeof UNITS,
  meaning: string,
  more: Partial<Pick<LimitSetting, "least" | "shown">> = {},
): LimitSetting {
  const least = more.least ?? 1;
  const check = (raw: string) => {
    if (!/^[0-9]{1,9}$/.test(raw) || Number(raw) < least)
      throw new Error(`must be a whole number of at least ${least}: ${raw}`);
    return Number(raw);
  };
  return { name, default: value, unit, least, check, meaning, ...(more.shown ? { shown: more.shown } : {}) };
}

/**
 * The service's limits: work per client address, open streams, undecided requests and how
 * long accepted envelopes are remembered. Each has a protective default; tests relax the
 * ones they need to go beyond. A limit's value in `Limits` is its setting times its unit's
 * worth (milliseconds, bytes).
 */
export const LIMIT_SETTINGS = {
  // The app polls every 15 s and loads a page a few times a minute: about 10 calls a
  // minute. 300 leaves room for a person tapping through the app, and for a few phones
  // behind one address calling a few times a second.
  deviceCallsPerMinute: limit(
    "RATE_DEVICE_PER_MIN",
    300,
    "count",
    "device API calls per client address per minute",
  ),
  // Those calls carry 3 to 6 pieces each, a sign-up some 20: a few hundred a minute. The
  // largest envelope has 256, so a flood gets through with about a dozen a minute.
  devicePiecesPerMinute: limit(
    "RATE_DEVICE_PIECES_PER_MIN",
    3000,
    "count",
    "envelope pieces (RSA decryptions) the device API reads per client address per minute",
  ),
  // The waiting page reloads every 2 s (30 a minute); this leaves room for a few tabs.
  siteCallsPerMinute: limit(
    "RATE_SITE_PER_MIN",
    120,
    "count",
    "demo site pages and site API calls per client address per minute (a caller with the site API's key is not counted)",
  ),
  // A site's back end exchanges a code and asks for userinfo once a sign-in, for many people.
  oidcCallsPerMinute: limit(
    "RATE_OIDC_PER_MIN",
    600,
    "count",
    "calls of sites' back ends to the OpenID provider (token, userinfo, key set, discovery, revocation) per client address per minute; its browser pages count under `RATE_SITE_PER_MIN` (a count of their own)",
  ),
  pushCallsPerMinute: limit(
    "RATE_PUSH_PER_MIN",
    60,
    "count",
    "push relay calls (register, save, open a stream) per client address per minute",
  ),
  streamsPerAddress: limit(
    "PUSH_STREAMS_PER_ADDRESS",
    16,
    "count",
    "event streams one client address may hold open",
  ),
  idleStreamMs: limit(
    "PUSH_IDLE_STREAM_MIN",
    10,
    "minutes",
    "a stream that nobody can notify (no active device with push on uses its token) is ended after this",
  ),
  undecidedPerAccount: limit(
    "MAX_UNDECIDED_REQUESTS",
    5,
    "count",
    "undecided, unexpired requests one account may have at once",
  ),
  replayWindowMs: limit(
    "REPLAY_WINDOW_HOURS",
    24,
    "hours",
    "how long the pieces of an accepted envelope are remembered and refused",
    { least: 24 },
  ),
  // A browser opens about six to a host, the relay's streams each hold one.
  connectionsPerAddress: limit(
    "CONNECTIONS_PER_ADDRESS",
    64,
    "count",
    "connections one client address (an IPv6 client's /64) may hold open; one past it is closed as soon as it is accepted (connections from `TRUST_PROXY` addresses are not counted)",
  ),
  // A person signs in a few times an hour; ten in ten minutes is a phone being bombed.
  raisedPerWindow: limit(
    "RAISED_REQUESTS_PER_WINDOW",
    10,
    "count",
    "requests raised for one account (canceled and expired ones included) within `RAISE_WINDOW_MIN`; beyond, raising is refused (429) with a message saying when to try again",
  ),
  raiseWindowMs: limit(
    "RAISE_WINDOW_MIN",
    10,
    "minutes",
    "the sliding window of `RAISED_REQUESTS_PER_WINDOW`",
  ),
  // A household or an office makes a few accounts; a sign-up costs some 15 kB.
  signupsPerHour: limit(
    "SIGNUPS_PER_ADDRESS_PER_HOUR",
    10,
    "count",
    "accounts made from one client address over the last hour (in Redis with `REDIS_URL`, else in the process)",
  ),
  devicesPerAccount: limit(
    "DEVICES_PER_ACCOUNT",
    10,
    "count",
    "active devices of one account; activating one more deactivates the one activated longest ago",
  ),
  retentionMs: limit(
    "RETENTION_DAYS",
    7,
    "days",
    "canceled and expired requests are deleted this long after they were raised (it must cover `RAISE_WINDOW_MIN`)",
  ),
  diskReserveBytes: limit(
    "DISK_RESERVE_MB",
    64,
    "MiB",
    "while the disk holding `DB_FILE` has less free space than this, sign-ups are refused, refused envelopes are not remembered, and clients not in good standing are shed (503) past `LOW_DISK_PIECES_PER_MIN`",
  ),
  // Some 10 kB a minute at about 100 bytes a row: a day of it stays well inside the reserve.
  lowDiskPiecesPerMinute: limit(
    "LOW_DISK_PIECES_PER_MIN",
    100,
    "count",
    "pieces of clients not in good standing read (and recorded) per minute over the service while the disk is below its reserve",
  ),
  // Covers an answer that takes a while and a phone clock some way ahead or behind.
  pollMarginMs: limit(
    "POLL_MARGIN_S",
    120,
    "seconds",
    "a poll (`/request` with `last`) answers every record created since `last` minus this",
  ),
  // Four threads decrypt some 40,000 pieces a second; 4,096 pieces in hand is about a
  // tenth of a second of their work, so whatever waits is answered soon.
  decryptThreads: limit(
    "DECRYPT_THREADS",
    4,
    "count",
    "worker threads that decrypt request envelopes (started as work comes)",
  ),
  decryptQueuePieces: limit(
    "DECRYPT_QUEUE_PIECES",
    4096,
    "count",
    "envelope pieces the service holds in hand at once (waiting or being decrypted), over every client",
  ),
  // The app's calls carry 3 to 6 pieces, a sign-up some 20.
  smallEnvelopePieces: limit(
    "DECRYPT_SMALL_PIECES",
    32,
    "count",
    "an envelope of at most this many pieces is small: decrypted first, and never shed for a large one",
  ),
  smallReservePieces: limit(
    "DECRYPT_SMALL_RESERVE_PIECES",
    1024,
    "count",
    "of `DECRYPT_QUEUE_PIECES`, what large envelopes may never take (`DECRYPT_QUEUE_PIECES` less this is at least 256)",
  ),
  // As many as an address may have read: a phone refused a few times is remembered whole.
  refusedPiecesPerMinute: limit(
    "RATE_DEVICE_REFUSED_PIECES_PER_MIN",
    3000,
    "count",
    "pieces of envelopes refused unread (429, 503) remembered as seen, per client per minute",
  ),
  // A phone's call is 3 to 6 pieces: room for some two hundred of them whatever others send.
  trustedReservePieces: limit(
    "DECRYPT_TRUSTED_RESERVE_PIECES",
    1024,
    "count",
    "of `DECRYPT_QUEUE_PIECES`, what only clients in good standing may take (`DECRYPT_QUEUE_PIECES` less both reserves is at least 256)",
  ),
  // An honest phone almost never sends an envelope that decrypts and cannot be read.
  faultsPerAddressPerMinute: limit(
    "PADDING_FAULTS_PER_ADDRESS_PER_MIN",
    10,
    "count",
    "envelopes one client may have decrypted and then refused (400) a minute, envelopes in hand counted; past it every envelope of that client is refused (429) before decryption for `PADDING_FAULT_BLOCK_MIN`",
  ),
  // Each such envelope is one query of a padding-oracle attack: see SECURITY.md for the years this takes.
  faultsPerSecond: limit(
    "PADDING_FAULTS_PER_SEC",
    50,
    "count",
    "envelopes decrypted and then refused per second over the service (a bucket of five seconds' worth); past it clients not in good standing are refused (429) before decryption",
  ),
  faultBlockMs: limit(
    "PADDING_FAULT_BLOCK_MIN",
    10,
    "minutes",
    "how long a client past its budget of such envelopes is refused",
  ),
  // 0: worked out from the process's descriptor limit (see connections.ts).
  maxConnections: limit(
    "MAX_CONNECTIONS",
    0,
    "count",
    "connections open at once over every address; when one more comes, the address holding the most gives up its connection idle the longest (or the one whose request has taken longest)",
    { shown: "the descriptor limit less 128 and a sixteenth" },
  ),
} satisfies Record<string, LimitSetting>;

export type Limits = { [K in keyof typeof LIMIT_SETTINGS]: number };

export const LIMIT_KEYS = Object.keys(LIMIT_SETTINGS) as (keyof Limits)[];

export const DEFAULT_LIMITS: Readonly<Limits> = Object.fromEntries(
  LIMIT_KEYS.map((key) => [key, LIMIT_SETTINGS[key].default * UNITS[LIMIT_SETTINGS[key].unit].worth]),
) as Limits;

/** Every setting, in the README's order. */
export const SETTINGS: readonly Setting<unknown>[] = [
  ...Object.values(SERVICE_SETTINGS),
  ...Object.values(LIMIT_SETTINGS),
];

export type Env = Record<string, string | undefined>;

/** A setting's value: its check's of the text the environment gives, else its default. */
export function readSetting<T>(setting: Setting<T>, env: Env, faults: string[]): T {
  const raw = env[setting.name];
  if (raw === undefined || raw === "") return setting.default;
  try {
    return setting.check(raw);
  } catch (error) {
    faults.push(`${setting.name} ${(error as Error).message}`);
    return setting.default;
  }
}

export type ServiceSettings = {
  [K in keyof typeof SERVICE_SETTINGS]: ReturnType<(typeof SERVICE_SETTINGS)[K]["check"]>;
};
