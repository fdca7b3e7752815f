// How a request record's JSON text becomes envelope pieces, and back: the text is cut into pieces
// of exactly PIECE_UNITS UTF-16 units (the last holds the rest, 1 to PIECE_UNITS), and each piece
// is written in generalized UTF-8, where a surrogate half whose partner lies in the next piece (a
// cut may fall inside a character outside the Basic Multilingual Plane) is written as the three
// octets of its own 16-bit value. Joining the units of every piece gives the character back whole.

/** UTF-16 units of one request piece (the app's key is 1024 bits: 1024 / 64). */
export const PIECE_UNITS = 16;

/** Cuts text into consecutive pieces of `size` UTF-16 units; the last holds the rest. */
export function splitUnits(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

/**
 * Whether pieces of these unit counts are cut as the app cuts a text: every piece but the last
 * exactly PIECE_UNITS units, the last 1 to PIECE_UNITS. Every count is looked at.
 */
export function cutAsTheAppCuts(unitCounts: readonly number[]): boolean {
  let fault = unitCounts.length === 0 ? 1 : 0;
  const last = unitCounts.length - 1;
  for (let i = 0; i < unitCounts.length; i++) {
    const units = unitCounts[i];
    fault |= i < last ? Number(units !== PIECE_UNITS) : Number(units < 1 || units > PIECE_UNITS);
  }
  return fault === 0;
}

/** Generalized UTF-8 of one piece of UTF-16 units (a lone surrogate half becomes its 3 octets). */
export function encodeUnits(piece: string): Uint8Array {
  const out = new Uint8Array(piece.length * 3);
  let written = 0;
  for (let i = 0; i < piece.length; i++) {
    const unit = piece.charCodeAt(i);
    if (unit < 0x80) {
      out[written++] = unit;
    } else if (unit < 0x800) {
      out[written++] = 0xc0 | (unit >> 6);
      out[written++] = 0x80 | (unit & 0x3f);
    } else {
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < piece.length) {
        const low = piece.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          const codePoint = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
          i++;
          out[written++] = 0xf0 | (codePoint >> 18);
          out[written++] = 0x80 | ((codePoint >> 12) & 0x3f);
          out[written++] = 0x80 | ((codePoint >> 6) & 0x3f);
          out[written++] = 0x80 | (codePoint & 0x3f);
          continue;
        }
      }
      out[written++] = 0xe0 | (unit >> 12);
      out[written++] = 0x80 | ((unit >> 6) & 0x3f);
      out[written++] = 0x80 | (unit & 0x3f);
    }
  }
  return out.subarray(0, written);
}

/**
 * Decodes generalized UTF-8 into UTF-16 code units, appending to `out`.
 * Accepts 1- to 4-octet sequences; a 3-octet sequence may carry a lone surrogate
 * half (U+D800..U+DFFF), which becomes that one unit. Rejects overlong forms,
 * stray continuation octets, truncated sequences and values above U+10FFFF.
 * Gives false when the octets are not such text.
 */
export function decodeUnits(bytes: Uint8Array, out: number[]): boolean {
  const length = bytes.length;
  let i = 0;
  const continuation = (j: number): number =>
    j < length && (bytes[j] & 0xc0) === 0x80 ? bytes[j] & 0x3f : -1;
  while (i < length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out.push(lead);
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      const c1 = continuation(i + 1);
      if (c1 < 0) return false;
      out.push(((lead & 0x1f) << 6) | c1);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      const c1 = continuation(i + 1);
      const c2 = continuation(i + 2);
      if (c1 < 0 || c2 < 0) return false;
      const unit = ((lead & 0x0f) << 12) | (c1 << 6) | c2;
      if (unit < 0x800) return false;
      out.push(unit);
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      const c1 = continuation(i + 1);
      const c2 = continuation(i + 2);
      const c3 = continuation(i + 3);
      if (c1 < 0 || c2 < 0 || c3 < 0) return false;
      const codePoint = ((lead & 0x07) << 18) | (c1 << 12) | (c2 << 6) | c3;
      if (codePoint < 0x10000 || codePoint > 0x10ffff) return false;
      const offset = codePoint - 0x10000;
      out.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}
