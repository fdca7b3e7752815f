// PKCS#1 v1.5 encryption padding (block type 2) as both ends of the secure envelope read it:
// 0x00 0x02, at least eight non-zero padding octets, 0x00, then the message.
//
// The block is always scanned to its end and the verdict is built with bit operations, so the work
// done does not depend on where (or whether) the padding is wrong. Only the block's length, which
// is the key's and public, decides anything before the scan.

/** Octets of padding (0x00 0x02, eight padding octets, 0x00) a block holds at the least. */
export const TYPE2_OVERHEAD = 11;

/** 1 when the octet is zero, else 0, without a branch. */
function isZero(octet: number): number {
  return (octet - 1) >>> 31;
}

/**
 * Index of the message in a decrypted block of the modulus length (the block's length for an
 * empty message), or -1 for any padding fault, found without a branch on the block's octets. A
 * block shorter than TYPE2_OVERHEAD octets cannot hold a separator at index 10 and is refused
 * as any other.
 */
export function type2MessageStart(block: Uint8Array): number {
  let good = isZero(block[0]) & isZero(block[1] ^ 2);
  let looking = 1;
  let separator = 0;
  for (let i = 2; i < block.length; i++) {
    const zero = isZero(block[i]);
    separator |= -(zero & looking) & i;
    looking &= zero ^ 1;
  }
  good &= looking ^ 1; // a zero octet ends the padding
  good &= (9 - separator) >>> 31; // at least eight padding octets: the separator at index 10 or later
  return ((separator + 1) & -good) | (good - 1);
}

/** The message of a type-2 block (a view into it), or null for any padding fault. */
export function unpadType2(block: Uint8Array): Uint8Array | null {
  const start = type2MessageStart(block);
  return start < 0 ? null : block.subarray(start);
}
