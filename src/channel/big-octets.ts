// Octets and BigInt, one into the other, through hexadecimal text (the fastest route into and out
// of BigInt).

const HEX: string[] = [];
for (let i = 0; i < 256; i++) HEX.push((i < 16 ? "0" : "") + i.toString(16));

// Character code of a lower-case hexadecimal digit -> its value.
const HEX_VALUE = new Uint8Array(128);
for (let i = 0; i < 16; i++) HEX_VALUE["0123456789abcdef".charCodeAt(i)] = i;

/** Big-endian octets -> non-negative integer (leading zero octets count for nothing). */
export function octetsToBigInt(octets: Uint8Array): bigint {
  let hex = "0x";
  for (let i = 0; i < octets.length; i++) hex += HEX[octets[i]];
  return octets.length === 0 ? 0n : BigInt(hex);
}

/** Non-negative integer below 256^length -> exactly `length` big-endian octets. */
export function bigIntToOctets(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16);
  const out = new Uint8Array(length);
  let digit = hex.length;
  for (let i = length - 1; i >= 0 && digit > 0; i--) {
    const low = HEX_VALUE[hex.charCodeAt(--digit)];
    out[i] = digit > 0 ? (HEX_VALUE[hex.charCodeAt(--digit)] << 4) | low : low;
  }
  return out;
}

/** Octets the big-endian form of a non-negative integer takes. */
export function octetLength(value: bigint): number {
  return (value.toString(16).length + 1) >> 1;
}
