// The service's limits: work per client address, open streams, undecided requests and
// how long accepted envelopes are remembered. Each is a setting with a protective
// default; tests relax the ones they need to go beyond.

export interface Limits {
  /** Device API calls per client address per minute. */
  deviceCallsPerMinute: number;
  /** Envelope pieces (each one RSA decryption) the device API reads per client address per minute. */
  devicePiecesPerMinute: number;
  /** Demo site pages and site API calls per client address per minute. */
  siteCallsPerMinute: number;
  /** Calls of sites' back ends to the OpenID provider (token, userinfo, key set, discovery) per client address per minute. */
  oidcCallsPerMinute: number;
  /** Push relay calls (register, save, open a stream) per client address per minute. */
  pushCallsPerMinute: number;
  /** Event streams one client address may hold open at once. */
  streamsPerAddress: number;
  /** A stream that nobody can notify (no active device with push on uses its token) ends after this. */
  idleStreamMs: number;
  /** Undecided, unexpired requests one account may have at once. */
  undecidedPerAccount: number;
  /** How long the pieces of an accepted envelope are remembered (and refused again). */
  replayWindowMs: number;
  /** Connections one client address (an IPv6 client's /64) may hold open at once. */
  connectionsPerAddress: number;
  /** Requests raised for one account (canceled ones included) within `raiseWindowMs`. */
  raisedPerWindow: number;
  /** The sliding window over which raised requests are counted per account. */
  raiseWindowMs: number;
  /** Accounts made from one client address per hour. */
  signupsPerHour: number;
  /** Active devices one account may have; activating another deactivates the one activated longest ago. */
  devicesPerAccount: number;
  /** Canceled and expired requests are deleted this long after they were raised. */
  retentionMs: number;
  /** Sign-ups are refused while the database's disk has less than this free. */
  diskReserveBytes: number;
  /** A poll for new requests gathers every record created since `last` minus this. */
  pollMarginMs: number;
  /** Worker threads that decrypt request envelopes. */
  decryptThreads: number;
  /** Envelope pieces the service holds in hand at once (queued or being decrypted), over every address. */
  decryptQueuePieces: number;
  /** An envelope of at most this many pieces is small: decrypted first, and never shed for a large one. */
  smallEnvelopePieces: number;
  /** Of the pieces in hand, how many large envelopes may never take. */
  smallReservePieces: number;
  /** Pieces of envelopes refused unread (429, 503) remembered as seen, per client address per minute. */
  refusedPiecesPerMinute: number;
  /** Of the pieces in hand, how many only clients in good standing (well-formed calls of an active device) may take. */
  trustedReservePieces: number;
  /** Envelopes one client address may have decrypted and then refused per minute. */
  faultsPerAddressPerMinute: number;
  /** Envelopes decrypted and then refused per second over the whole service. */
  faultsPerSecond: number;
  /** How long a client past its budget of such envelopes is refused before decryption. */
  faultBlockMs: number;
  /** Pieces of clients without standing recorded per minute over the service while the disk is below its reserve. */
  lowDiskPiecesPerMinute: number;
  /** Connections the service holds open at once (0: worked out from the process's descriptor limit). */
  maxConnections: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  // The app polls every 15 s and loads a page a few times a minute: about 10 calls a
  // minute. 300 leaves room for a person tapping through the app, and for a few phones
  // behind one address calling a few times a second.
  deviceCallsPerMinute: 300,
  // Those calls carry 3 to 6 pieces each, a sign-up some 20: a few hundred a minute. The
  // largest envelope has 256, so a flood gets through with about a dozen a minute.
  devicePiecesPerMinute: 3000,
  // The waiting page reloads every 2 s (30 a minute); this leaves room for a few tabs.
  siteCallsPerMinute: 120,
  // A site's back end exchanges a code and asks for userinfo once a sign-in, for many people.
  oidcCallsPerMinute: 600,
  pushCallsPerMinute: 60,
  streamsPerAddress: 16,
  idleStreamMs: 10 * 60_000,
  undecidedPerAccount: 5,
  replayWindowMs: 24 * 60 * 60_000,
  // A browser opens about six to a host, the relay's streams each hold one.
  connectionsPerAddress: 64,
  // A person signs in a few times an hour; ten in ten minutes is a phone being bombed.
  raisedPerWindow: 10,
  raiseWindowMs: 10 * 60_000,
  // A household or an office makes a few accounts; a sign-up costs some 15 kB.
  signupsPerHour: 10,
  devicesPerAccount: 10,
  retentionMs: 7 * 24 * 60 * 60_000,
  diskReserveBytes: 64 * 1024 * 1024,
  // Covers an answer that takes a while and a phone clock some way ahead or behind.
  pollMarginMs: 120_000,
  // Four threads decrypt some 40,000 pieces a second; 4,096 pieces in hand is about a
  // tenth of a second of their work, so whatever waits is answered soon.
  decryptThreads: 4,
  decryptQueuePieces: 4096,
  // The app's calls carry 3 to 6 pieces, a sign-up some 20.
  smallEnvelopePieces: 32,
  smallReservePieces: 1024,
  // As many as an address may have read: a phone refused a few times is remembered whole.
  refusedPiecesPerMinute: 3000,
  // A phone's call is 3 to 6 pieces: room for some two hundred of them whatever others send.
  trustedReservePieces: 1024,
  // An honest phone almost never sends an envelope that decrypts and cannot be read.
  faultsPerAddressPerMinute: 10,
  // Each such envelope is one query of a padding-oracle attack: see SECURITY.md for the years this takes.
  faultsPerSecond: 50,
  faultBlockMs: 10 * 60_000,
  // Some 10 kB a minute at about 100 bytes a row: a day of it stays well inside the reserve.
  lowDiskPiecesPerMinute: 100,
  maxConnections: 0,
};

/** Settings in the environment, by limit. */
export const LIMIT_SETTINGS: Readonly<Record<keyof Limits, { name: string; unit: number }>> = {
  deviceCallsPerMinute: { name: "RATE_DEVICE_PER_MIN", unit: 1 },
  devicePiecesPerMinute: { name: "RATE_DEVICE_PIECES_PER_MIN", unit: 1 },
  siteCallsPerMinute: { name: "RATE_SITE_PER_MIN", unit: 1 },
  oidcCallsPerMinute: { name: "RATE_OIDC_PER_MIN", unit: 1 },
  pushCallsPerMinute: { name: "RATE_PUSH_PER_MIN", unit: 1 },
  streamsPerAddress: { name: "PUSH_STREAMS_PER_ADDRESS", unit: 1 },
  idleStreamMs: { name: "PUSH_IDLE_STREAM_MIN", unit: 60_000 },
  undecidedPerAccount: { name: "MAX_UNDECIDED_REQUESTS", unit: 1 },
  replayWindowMs: { name: "REPLAY_WINDOW_HOURS", unit: 60 * 60_000 },
  connectionsPerAddress: { name: "CONNECTIONS_PER_ADDRESS", unit: 1 },
  raisedPerWindow: { name: "RAISED_REQUESTS_PER_WINDOW", unit: 1 },
  raiseWindowMs: { name: "RAISE_WINDOW_MIN", unit: 60_000 },
  signupsPerHour: { name: "SIGNUPS_PER_ADDRESS_PER_HOUR", unit: 1 },
  devicesPerAccount: { name: "DEVICES_PER_ACCOUNT", unit: 1 },
  retentionMs: { name: "RETENTION_DAYS", unit: 24 * 60 * 60_000 },
  diskReserveBytes: { name: "DISK_RESERVE_MB", unit: 1024 * 1024 },
  pollMarginMs: { name: "POLL_MARGIN_S", unit: 1000 },
  decryptThreads: { name: "DECRYPT_THREADS", unit: 1 },
  decryptQueuePieces: { name: "DECRYPT_QUEUE_PIECES", unit: 1 },
  smallEnvelopePieces: { name: "DECRYPT_SMALL_PIECES", unit: 1 },
  smallReservePieces: { name: "DECRYPT_SMALL_RESERVE_PIECES", unit: 1 },
  refusedPiecesPerMinute: { name: "RATE_DEVICE_REFUSED_PIECES_PER_MIN", unit: 1 },
  trustedReservePieces: { name: "DECRYPT_TRUSTED_RESERVE_PIECES", unit: 1 },
  faultsPerAddressPerMinute: { name: "PADDING_FAULTS_PER_ADDRESS_PER_MIN", unit: 1 },
  faultsPerSecond: { name: "PADDING_FAULTS_PER_SEC", unit: 1 },
  faultBlockMs: { name: "PADDING_FAULT_BLOCK_MIN", unit: 60_000 },
  lowDiskPiecesPerMinute: { name: "LOW_DISK_PIECES_PER_MIN", unit: 1 },
  maxConnections: { name: "MAX_CONNECTIONS", unit: 1 },
};

/** The limits the environment sets (whole numbers of at least 1), the defaults elsewhere. */
export function limitsFromEnv(env: Record<string, string | undefined>): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const { name, unit } = LIMIT_SETTINGS[key];
    const raw = env[name];
    if (raw === undefined || raw === "") continue;
    if (!/^[0-9]{1,9}$/.test(raw) || Number(raw) < 1) {
      throw new Error(`${name} must be a whole number of at least 1: ${raw}`);
    }
    limits[key] = Number(raw) * unit;
  }
  if (limits.replayWindowMs < DEFAULT_LIMITS.replayWindowMs) {
    throw new Error(`${LIMIT_SETTINGS.replayWindowMs.name} must be at least 24`);
  }
  if (limits.retentionMs < limits.raiseWindowMs) {
    throw new Error(
      `${LIMIT_SETTINGS.retentionMs.name} must cover ${LIMIT_SETTINGS.raiseWindowMs.name} (raised requests are counted from the stored ones)`,
    );
  }
  const [queue, reserve, small] = [
    LIMIT_SETTINGS.decryptQueuePieces,
    LIMIT_SETTINGS.smallReservePieces,
    LIMIT_SETTINGS.smallEnvelopePieces,
  ].map((l) => l.name);
  if (limits.decryptQueuePieces - limits.smallReservePieces < 256) {
    throw new Error(`${queue} less ${reserve} must be at least 256 (the largest envelope)`);
  }
  if (limits.smallReservePieces < limits.smallEnvelopePieces) {
    throw new Error(`${reserve} must be at least ${small}`);
  }
  if (limits.decryptQueuePieces - limits.smallReservePieces - limits.trustedReservePieces < 256) {
    throw new Error(
      `${queue} less ${reserve} and ${LIMIT_SETTINGS.trustedReservePieces.name} must be at least 256 (the largest envelope)`,
    );
  }
  return limits;
}
