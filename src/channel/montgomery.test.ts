import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { primePower } from "./montgomery";

/** A random integer of exactly `bits` bits (top bit set). */
function randomBits(bits: number): bigint {
  const value = BigInt("0x" + randomBytes(Math.ceil(bits / 8) + 1).toString("hex"));
  return BigInt.asUintN(bits - 1, value) | (1n << BigInt(bits - 1));
}

const below = (m: bigint) =>
  BigInt("0x" + randomBytes(Math.ceil(m.toString(16).length / 2) + 8).toString("hex")) % m;

/** Square and multiply, bit by bit: the reference. */
function reference(base: bigint, exponent: bigint, m: bigint): bigint {
  let result = 1n % m;
  for (let bit = BigInt(exponent.toString(2).length - 1); bit >= 0n; bit--) {
    result = (result * result) % m;
    if ((exponent >> bit) & 1n) result = (result * base) % m;
  }
  return result;
}

/** The exponent as 5-bit window digits, most significant first (as the private key gives them). */
function digits(exponent: bigint): Uint8Array {
  let bits = exponent.toString(2);
  bits = "0".repeat((5 - (bits.length % 5)) % 5) + bits;
  return Uint8Array.from(bits.match(/.{5}/g)!, (d) => parseInt(d, 2));
}

describe("exponentiation modulo a prime in WebAssembly", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Montgomery multiplication needs only an odd modulus, so random odd ones stand in for primes of
  // every size: tiny ones, the limb boundaries (29-bit limbs up to 897 bits, 28-bit ones above),
  // the halves of 1024- and 2048-bit keys, and the largest size handled.
  it.each([2, 5, 29, 30, 58, 59, 256, 511, 512, 513, 896, 897, 898, 1024, 1118])(
    "gives the BigInt result for a %i-bit odd modulus",
    (bits) => {
      const m = randomBits(bits) | 1n;
      const exponents = [1n, 2n, 31n, 32n, 33n, randomBits(bits), randomBits(bits + 7)];
      const bases = [0n, 1n, 2n, m - 1n, below(m), below(m)];
      for (const exponent of exponents) {
        const power = primePower(m, digits(exponent));
        expect(power).toBeDefined();
        for (const base of bases) expect(power!(base)).toBe(reference(base, exponent, m));
      }
    },
  );

  it("keeps moduli of different sizes apart, used in turn", () => {
    const cases = [512, 512, 1024, 700].map((bits) => {
      const m = randomBits(bits) | 1n;
      const exponent = randomBits(bits);
      return { m, exponent, power: primePower(m, digits(exponent))! };
    });
    for (let round = 0; round < 2; round++) {
      for (const { m, exponent, power } of cases) {
        const base = below(m);
        expect(power(base)).toBe(reference(base, exponent, m));
      }
    }
  });

  it("leaves a larger prime, or a runtime without WebAssembly, to BigInt", () => {
    expect(primePower(randomBits(1119) | 1n, digits(65537n))).toBeUndefined();
    vi.stubGlobal("WebAssembly", undefined);
    expect(primePower(randomBits(512) | 1n, digits(65537n))).toBeUndefined();
  });
});
