// How the request list takes in records: each one's status as of now, and never a request
// shown (or counted) twice when calls overlap.

import { requestStatus, shortenMessage, type RequestRecord } from "./request-rules";

/** Sets each record's status as of `now` and shortens its message; gives the same records. */
export function markStatus(records: RequestRecord[], now: number): RequestRecord[] {
  for (const record of records) {
    record.status = requestStatus(record.action, record.expire, now);
    record.msg = shortenMessage(record.msg);
  }
  return records;
}

/**
 * Calls overlap: a poll of the timer, a poll started by a refresh and a page load can be in
 * flight together, and two polls that read the same `lastRefresh` bring the same records.
 * Rather than holding calls back, a request is never shown (or counted) twice: a poll drops
 * every record whose `request_id` is already in `requests` or `newReqs`; a page load keeps
 * its records (only those already in `requests` go) and takes them out of `newReqs`, since a
 * poll that went out before the page came back may have gathered them.
 */
export function withoutKnown(records: RequestRecord[], knownLists: RequestRecord[][]): RequestRecord[] {
  const known = new Set<string>();
  for (const list of knownLists) for (const record of list) known.add(String(record.request_id));
  const fresh: RequestRecord[] = [];
  for (const record of records) {
    const id = String(record.request_id);
    if (known.has(id)) continue;
    known.add(id);
    fresh.push(record);
  }
  return fresh;
}

/** The gathered records without those a page load has just shown; undefined when none of them goes. */
export function withoutShown(
  gathered: RequestRecord[],
  shownNow: RequestRecord[],
): RequestRecord[] | undefined {
  if (gathered.length === 0 || shownNow.length === 0) return undefined;
  const shown = new Set(shownNow.map((record) => String(record.request_id)));
  const left = gathered.filter((record) => !shown.has(String(record.request_id)));
  return left.length === gathered.length ? undefined : left;
}
