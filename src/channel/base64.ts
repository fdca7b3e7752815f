// Base64 with the standard alphabet and "=" padding (RFC 4648, section 4).
// Table-driven, no Buffer: runs the same in the browser and in Node.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="

// Two output characters for every 12-bit group: three input octets take two look-ups.
const PAIRS: string[] = new Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = ALPHABET[i >> 6] + ALPHABET[i & 63];

// Character code -> 6-bit value, or -1 for anything outside the alphabet.
const VALUES = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  let out = "";
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += PAIRS[v >> 12] + PAIRS[v & 4095];
  }
  if (n - whole === 1) {
    const v = bytes[whole] << 4;
    out += PAIRS[v] + "==";
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out += PAIRS[v >> 4] + ALPHABET[(v & 15) << 2] + "=";
  }
  return out;
}

function invalid(): never {
  throw new Error("not valid Base64 text");
}

function value(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 256 ? VALUES[c] : -1;
  if (v < 0) invalid();
  return v;
}

/**
 * Decodes standard Base64 with "=" padding. Throws on a length that is not a multiple of four,
 * on a character outside the alphabet (white space included), on misplaced padding and on
 * non-zero bits left over before the padding (which no encoder produces).
 */
export function base64Decode(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) invalid();
  if (len === 0) return new Uint8Array(0);
  const pad = text.charCodeAt(len - 1) !== PAD ? 0 : text.charCodeAt(len - 2) !== PAD ? 1 : 2;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const whole = pad === 0 ? len : len - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const v =
      (value(text, i) << 18) | (value(text, i + 1) << 12) | (value(text, i + 2) << 6) | value(text, i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad === 2) {
    const v = (value(text, whole) << 6) | value(text, whole + 1);
    if (v & 15) invalid();
    out[o] = v >> 4;
  } else if (pad === 1) {
    const v = (value(text, whole) << 12) | (value(text, whole + 1) << 6) | value(text, whole + 2);
    if (v & 3) invalid();
    out[o++] = v >> 10;
    out[o] = (v >> 2) & 255;
  }
  return out;
}
