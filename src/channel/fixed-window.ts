// Modular exponentiation in BigInt with a fixed window: the exponent is cut into WINDOW-bit
// digits, and every digit costs WINDOW squarings and one multiplication whatever its value, so the
// sequence of operations does not depend on the exponent's bits. The WebAssembly exponentiation
// (./montgomery.ts) takes the same digits.

export const WINDOW = 5;
const TABLE_SIZE = 1 << WINDOW;

/** The exponent cut into WINDOW-bit digits, most significant first. */
export function windowDigits(exponent: bigint): Uint8Array {
  let bits = exponent.toString(2);
  bits = "0".repeat((WINDOW - (bits.length % WINDOW)) % WINDOW) + bits;
  const digits = new Uint8Array(bits.length / WINDOW);
  for (let i = 0; i < digits.length; i++) digits[i] = parseInt(bits.substr(i * WINDOW, WINDOW), 2);
  return digits;
}

/** base^exponent mod modulus, with the exponent given as window digits. */
export function modPow(base: bigint, digits: Uint8Array, modulus: bigint): bigint {
  const table: bigint[] = new Array(TABLE_SIZE);
  table[0] = 1n;
  table[1] = base;
  for (let i = 2; i < TABLE_SIZE; i++) table[i] = (table[i - 1] * base) % modulus;
  let result = table[digits[0]];
  for (let i = 1; i < digits.length; i++) {
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * table[digits[i]]) % modulus;
  }
  return result;
}
