// The request cards are shown in small blocks, each of records that arrived together (the
// first page, each further page, each batch a refresh moves to the top): the browser skips the
// layout and paint of a block off screen, a tick writes the cards in view only, and a page
// appended renders its own blocks.

import type { RequestRecord } from "./request-rules";

/** A block of cards: consecutive records of one arrival, under a key of its own. */
export interface CardBlock {
  key: number;
  records: RequestRecord[];
}

/** Height a card is taken to have before its block has first been shown. */
export const CARD_HEIGHT_ESTIMATE = 170;

/**
 * Cards per block: about a screenful, so that a tick lays out and paints little more than the
 * cards on screen.
 */
const BLOCK_SIZE = 5;

/** The block each record arrived in; a record put into a list otherwise gets one when cut. */
const blockKeyOf = new WeakMap<RequestRecord, number>();
let lastBlockKey = 0;

/** Records that arrived together: put into blocks of their own, `BLOCK_SIZE` at most each. */
export function groupArrival(records: RequestRecord[]): void {
  for (let start = 0; start < records.length; start += BLOCK_SIZE) {
    const key = ++lastBlockKey;
    for (const record of records.slice(start, start + BLOCK_SIZE)) blockKeyOf.set(record, key);
  }
}

function sameRecords(one: RequestRecord[], other: RequestRecord[]): boolean {
  return one.length === other.length && one.every((record, index) => record === other[index]);
}

/**
 * `requests` cut into blocks of consecutive records of one arrival; a block of `previous` that
 * holds the same records is handed back as it was (its cards are then left alone).
 */
export function cardBlocks(requests: RequestRecord[], previous: CardBlock[]): CardBlock[] {
  // Records nobody grouped (set directly): blocks in order.
  const ungrouped = requests.filter((record) => !blockKeyOf.has(record));
  if (ungrouped.length > 0) groupArrival(ungrouped);
  const blocks: CardBlock[] = [];
  const keysUsed = new Set<number>();
  let currentKey = 0;
  for (const record of requests) {
    const key = blockKeyOf.get(record)!;
    const last = blocks[blocks.length - 1];
    if (last && currentKey === key) last.records.push(record);
    else {
      currentKey = key;
      // One arrival split by others (only when `requests` is set directly): a key of its own.
      blocks.push({ key: keysUsed.has(key) ? ++lastBlockKey : key, records: [record] });
      keysUsed.add(key);
    }
  }
  const previousByKey = new Map(previous.map((block) => [block.key, block]));
  return blocks.map((block) => {
    const before = previousByKey.get(block.key);
    return before && sameRecords(before.records, block.records) ? before : block;
  });
}
