// The store's interface: every durable thing the service knows, behind one set of async
// calls that SQLite (one machine) and PostgreSQL (several instances) both give.

export interface AccountRow {
  id: number;
  username: string;
  email: string;
  eqn: string;
  failures: number;
  locked_until: number;
}

export interface DeviceRow {
  di: string;
  account_id: number;
  ai: string;
  p_tkn: string | null;
  push_on: number;
  active: number;
}

export interface RequestRow {
  id: number;
  public_id: string;
  account_id: number;
  name: string;
  msg: string;
  action: number;
  expire: number;
  created_ms: number;
  /** The two digits the waiting page shows (null for requests raised before codes). */
  code: number | null;
  /** The client address the request was raised from. */
  address: string | null;
}

/** Rows one purge batch removed, by what they were. */
export interface PurgeCounts {
  seenPieces: number;
  requests: number;
  devices: number;
  pushTokens: number;
}

export type TableCounts = Record<"seen_pieces" | "requests" | "devices" | "push_tokens" | "accounts", number>;

export interface NewAccount {
  username: string;
  email: string;
  sealedEqn: string;
  di: string;
  ai: string;
  pTkn: string | null;
  nowMs: number;
}

export interface NewRequest {
  publicId: string;
  accountId: number;
  name: string;
  msg: string;
  expire: number;
  createdMs: number;
  code: number;
  address: string;
}

/** What a request may be raised within: undecided ones from one address, and all raised in a window. */
export interface RaiseBounds {
  /** Undecided, unexpired requests of the account from `address` (raised within `lifetimeS`) below this. */
  undecidedMax: number;
  lifetimeS: number;
  /** Requests raised for the account after `raisedSinceMs` below this. */
  raisedMax: number;
  raisedSinceMs: number;
}

/** Why a request was not raised: too many waiting from its address, or too many in the window. */
export type RaiseRefusal = { busy: true } | { oldestMs: number };

export interface PurgeBounds {
  piecesBeforeMs: number;
  requestsBeforeMs: number;
  tokensBeforeMs: number;
  nowMs: number;
  batch: number;
}

/** A user name or e-mail address that another account holds (the unique key refused it). */
export class UniqueViolation extends Error {
  constructor() {
    super("that user name or e-mail address is held by another account");
  }
}

/** The key under which user names and e-mail addresses are unique, whatever their case. */
export function uniqueKey(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

export interface Store {
  readonly engine: "sqlite" | "postgres";
  /** Resolves once the schema is current (every other call waits for it); rejects when it cannot be. */
  ready(): Promise<void>;
  close(): Promise<void>;
  /** The schema version the database is at. */
  schemaVersion(): Promise<number>;

  /** The database's own random secret for the soft tokens, made on first use and kept. */
  tokenSecret(): Promise<Buffer>;

  accountById(id: number): Promise<AccountRow | undefined>;
  /** The account whose user name or e-mail address is `user`, whatever its case. */
  accountByUser(user: string): Promise<AccountRow | undefined>;
  usernameOwner(username: string): Promise<number | undefined>;
  emailOwner(email: string): Promise<number | undefined>;
  /** Creates the account and activates the device for it, in one transaction (UniqueViolation when taken). */
  createAccount(a: NewAccount): Promise<number>;
  setUsername(id: number, username: string): Promise<void>;
  setEmail(id: number, email: string): Promise<void>;
  /** Clears the account's count of wrong xPINs and its lock. */
  clearPinFailures(id: number): Promise<void>;
  /**
   * Counts one wrong xPIN in one step (instances never lose one another's): at `max` in a
   * row the count starts again and the account is locked until `lockUntilMs`. Gives
   * whether it is locked now.
   */
  pinFailed(id: number, max: number, lockUntilMs: number): Promise<boolean>;

  /**
   * Activates `di` for the account (moving it from any other), push on. Beyond `cap`
   * active devices, those activated longest ago are deactivated (left to the purge).
   */
  activateDevice(
    di: string,
    accountId: number,
    ai: string,
    pTkn: string | null,
    nowMs: number,
    cap: number,
  ): Promise<void>;
  activeDevice(di: string): Promise<DeviceRow | undefined>;
  /** The active device `di` with its account, in one look-up (every device call makes it). */
  activeDeviceAccount(di: string): Promise<{ device: DeviceRow; account: AccountRow } | undefined>;
  /** Switches push for an active device; a null token keeps the stored one. */
  setPush(di: string, on: boolean, pTkn: string | null, nowMs: number): Promise<boolean>;
  deactivate(di: string, nowMs: number): Promise<boolean>;
  /** Relay tokens of the account's active devices with push on. */
  pushTargets(accountId: number): Promise<string[]>;

  insertRequest(r: NewRequest): Promise<void>;
  /**
   * Inserts the request unless the account is at a bound, counted and inserted in one step
   * per account (instances raising for one account at the same moment take turns); null
   * when it was inserted.
   */
  insertRequestWithin(r: NewRequest, bounds: RaiseBounds): Promise<RaiseRefusal | null>;
  requestPage(accountId: number, limit: number, offset: number): Promise<RequestRow[]>;
  /** Records created at or after `sinceMs`, oldest first (the newest `cap` of them). */
  requestsSince(accountId: number, sinceMs: number, cap: number): Promise<RequestRow[]>;
  requestByPublicId(publicId: string): Promise<RequestRow | undefined>;
  /** Sets the action of an undecided request, guarded on its state; false when it was decided already. */
  decideRequest(id: number, action: number, nowMs: number): Promise<boolean>;
  requestCount(): Promise<number>;
  /**
   * Records the digests of an accepted envelope's pieces in one atomic step. Gives false,
   * recording nothing, when any of them was recorded before (by this instance or another):
   * of two callers with the same envelope at once, exactly one gets true.
   */
  recordPieces(digests: readonly Buffer[], nowMs: number): Promise<boolean>;
  /**
   * One batch of the purge: at most `batch` rows of each kind that nobody can use any more
   * (replay digests past the window, canceled and expired requests raised before
   * `requestsBeforeMs`, inactive devices, relay tokens no device holds made before
   * `tokensBeforeMs`). Safe to run from every instance at once.
   */
  purgeBatch(p: PurgeBounds): Promise<PurgeCounts>;
  /** Rows by table, for tests and the purge's report. */
  rowCounts(): Promise<TableCounts>;

  addPushToken(token: string, appId: string, senderId: string, nowMs: number): Promise<void>;
  pushTokenKnown(token: string): Promise<boolean>;
  /** Whether an active device with push on holds `token`. */
  pushTokenInUse(token: string): Promise<boolean>;
  /**
   * Counts the token as seen now (its stream opened, it was saved or registered again):
   * the purge deletes a token no device holds 24 hours after it was last seen.
   */
  pushTokenSeen(token: string, nowMs: number): Promise<void>;
  /** The codes of the account's undecided requests that have not expired at `nowMs`. */
  undecidedCodes(accountId: number, nowMs: number, lifetimeS: number): Promise<number[]>;

  /** A statement of the operator's (tests, tools): `?` marks each bound parameter. */
  query(sql: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
}
