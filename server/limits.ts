// The service's limits as the code takes them: a limit's value is its setting (its row in
// server/settings.ts) times its unit's worth, in milliseconds or bytes. Limits that are each
// well-formed may still not go together; the checks between them are here.

import {
  DEFAULT_LIMITS,
  LIMIT_KEYS,
  LIMIT_SETTINGS,
  readSetting,
  UNITS,
  type Env,
  type Limits,
} from "./settings.js";

export { DEFAULT_LIMITS, type Limits };

/** Faults of limits that are each well-formed but do not go together. */
function limitFaults(limits: Limits): string[] {
  const [queue, reserve, small, trusted, retention, window] = [
    LIMIT_SETTINGS.decryptQueuePieces,
    LIMIT_SETTINGS.smallReservePieces,
    LIMIT_SETTINGS.smallEnvelopePieces,
    LIMIT_SETTINGS.trustedReservePieces,
    LIMIT_SETTINGS.retentionMs,
    LIMIT_SETTINGS.raiseWindowMs,
  ].map((setting) => setting.name);
  const faults: string[] = [];
  if (limits.retentionMs < limits.raiseWindowMs)
    faults.push(`${retention} must cover ${window} (raised requests are counted from the stored ones)`);
  if (limits.decryptQueuePieces - limits.smallReservePieces < 256)
    faults.push(`${queue} less ${reserve} must be at least 256 (the largest envelope)`);
  else if (limits.decryptQueuePieces - limits.smallReservePieces - limits.trustedReservePieces < 256)
    faults.push(`${queue} less ${reserve} and ${trusted} must be at least 256 (the largest envelope)`);
  if (limits.smallReservePieces < limits.smallEnvelopePieces)
    faults.push(`${reserve} must be at least ${small}`);
  return faults;
}

/**
 * The limits the environment sets, the defaults elsewhere. What is wrong goes into
 * `faults`, a line for each, naming the setting; the checks between limits are made
 * only when each is well-formed.
 */
export function readLimits(env: Env, faults: string[]): Limits {
  const limits = { ...DEFAULT_LIMITS };
  const before = faults.length;
  for (const key of LIMIT_KEYS) {
    const setting = LIMIT_SETTINGS[key];
    limits[key] = readSetting(setting, env, faults) * UNITS[setting.unit].worth;
  }
  if (faults.length === before) faults.push(...limitFaults(limits));
  return limits;
}

/** The limits the environment sets, the defaults elsewhere; throws the first fault. */
export function limitsFromEnv(env: Env): Limits {
  const faults: string[] = [];
  const limits = readLimits(env, faults);
  if (faults.length > 0) throw new Error(faults[0]);
  return limits;
}
