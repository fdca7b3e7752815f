// Modular exponentiation for the RSA private key in WebAssembly, generated here for each prime:
// Montgomery multiplication and squaring with 29-bit (or 28-bit) limbs held in 64-bit integers,
// every product of a column summed before the carry is taken (finely integrated product scanning),
// fully unrolled so that the operands stay in registers and the prime's limbs are constants in the
// code. BigInt pays an allocation and a call for every product and every remainder: with this, a
// 1024-bit key decrypts in about two thirds of the BigInt time in Chromium and in less than half
// in Node (bench/rsa.ts for Node; why this path ships: ./RSA.md).
//
// The limbs are never reduced below the prime: R = 2^(limbBits * limbCount) is more than four
// times the prime, so Montgomery products of values below 2p stay below 2p and no step subtracts
// anything depending on the values; the arithmetic has no branch on them either. The exponentiation is the fixed-window
// one of the BigInt code (./fixed-window.ts), with the same digits. The binary form is written by
// ./wasm-encoder.ts.

import { WINDOW } from "./fixed-window.ts";
import {
  Code,
  EMPTY_BLOCK,
  EXPORT_KIND,
  exportName,
  functionType,
  I32,
  I64,
  moduleOctets,
  op,
  section,
  SECTION,
  uleb,
} from "./wasm-encoder.ts";

/** How a value is cut: limbCount limbs of limbBits bits, each in 8 octets of memory, least significant first. */
interface Layout {
  limbBits: number;
  limbCount: number;
}

/**
 * Sums the products of the pairs [from, to) in `pairs` (x0, y0, x1, y1, ...) as a balanced tree, so
 * that the additions do not wait on one another. x is a local; y is a local, or a constant c
 * written as ~c (negative).
 */
function sumProducts(code: Code, pairs: number[], from: number, to: number): Code {
  if (to - from === 1) {
    const y = pairs[2 * from + 1];
    code.get(pairs[2 * from]);
    if (y < 0) code.i64(~y);
    else code.get(y);
    return code.op(op.i64Mul);
  }
  const mid = (from + to) >> 1;
  sumProducts(code, pairs, from, mid);
  sumProducts(code, pairs, mid, to);
  return code.op(op.i64Add);
}

/** Entries of the window table: one per value of a window digit. */
const TABLE_ENTRIES = 1 << WINDOW;

// Memory: slots of one value each (limbCount limbs of 8 octets, least significant first).
const slotOffset = (layout: Layout, slot: number) => slot * 8 * layout.limbCount;
const ONE = 0; // the integer 1, to leave the Montgomery form
const BASE = 1; // the base, as given
const R_SQUARED = 2; // R^2 mod p
const RESULT = 3;
const TABLE = 4; // TABLE_ENTRIES values: base^i * R mod p
const DIGITS = TABLE + TABLE_ENTRIES; // the exponent's window digits, one octet each

// Functions, by index: mul(a, b, out), sqr(a, out), table(first), exp(digits, count, table, out).
const FN = { mul: 0, sqr: 1, table: 2, exp: 3 } as const;

/**
 * out = a * b / R mod p, or a * a / R when squaring (b is then not read), for the prime p of limbs
 * `prime` and `negInverse` = -p^-1 mod 2^limbBits. Every limb is below 2^limbBits; inputs below 2p
 * give an output below 2p.
 */
function montgomeryBody(layout: Layout, square: boolean, prime: number[], negInverse: number): Code {
  const { limbBits, limbCount } = layout;
  const mask = 2 ** limbBits - 1;
  const paramCount = square ? 2 : 3;
  const paramA = 0;
  const paramB = 1;
  const paramOut = square ? 1 : 2;
  // Locals after the parameters: the limbs of a, of b (not when squaring), of the Montgomery
  // quotient, and the column sum.
  let next = paramCount;
  const aLimbs = Array.from({ length: limbCount }, () => next++);
  const bLimbs = square ? aLimbs : Array.from({ length: limbCount }, () => next++);
  const quotientLimbs = Array.from({ length: limbCount }, () => next++);
  const sum = next++;
  const primeConstants = prime.map((limb) => ~limb);
  const code = new Code();
  uleb(code.bytes, 1);
  uleb(code.bytes, next - paramCount);
  code.op(I64);

  for (let i = 0; i < limbCount; i++) {
    code
      .get(paramA)
      .mem(op.i64Load, 8 * i)
      .set(aLimbs[i]);
    if (!square)
      code
        .get(paramB)
        .mem(op.i64Load, 8 * i)
        .set(bLimbs[i]);
  }
  code.i64(0).set(sum);

  // sum += column i: the a * b products for j in [lo, hi] (a cross product of a square counted
  // twice) and the quotient * prime products for j in [lo, quotientHi].
  const column = (i: number, lo: number, hi: number, quotientHi: number) => {
    const once: number[] = [];
    const twice: number[] = [];
    for (let j = lo; j <= hi; j++) {
      if (!square) once.push(aLimbs[j], bLimbs[i - j]);
      else if (j < i - j) twice.push(aLimbs[j], aLimbs[i - j]);
      else if (j === i - j) once.push(aLimbs[j], aLimbs[j]);
    }
    for (let j = lo; j <= quotientHi; j++) once.push(quotientLimbs[j], primeConstants[i - j]);
    code.get(sum);
    if (once.length > 0) sumProducts(code, once, 0, once.length / 2).op(op.i64Add);
    if (twice.length > 0) {
      sumProducts(code, twice, 0, twice.length / 2);
      code.i64(1).op(op.i64Shl, op.i64Add);
    }
    code.set(sum);
  };

  for (let i = 0; i < limbCount; i++) {
    column(i, 0, i, i - 1);
    // The quotient's limb i makes the column's low limbBits bits zero.
    const quotient = quotientLimbs[i];
    code.get(sum).i64(mask).op(op.i64And).i64(negInverse).op(op.i64Mul).i64(mask).op(op.i64And).set(quotient);
    code.get(sum).get(quotient).i64(prime[0]).op(op.i64Mul, op.i64Add).i64(limbBits).op(op.i64ShrU).set(sum);
  }
  for (let i = limbCount; i < 2 * limbCount; i++) {
    column(i, i - limbCount + 1, limbCount - 1, limbCount - 1);
    code
      .get(paramOut)
      .get(sum)
      .i64(mask)
      .op(op.i64And)
      .mem(op.i64Store, 8 * (i - limbCount));
    code.get(sum).i64(limbBits).op(op.i64ShrU).set(sum);
  }
  return code.op(op.end);
}

/** table(first): entry i = entry i-1 * entry 1, for i from 2 to the last entry. */
function tableBody(layout: Layout): Code {
  const size = 8 * layout.limbCount;
  const first = 0; // parameter
  const entry = 1; // local
  const code = new Code();
  code.op(1, 1, I32);
  code.i32(2).set(entry);
  code.op(op.loop, EMPTY_BLOCK);
  code.get(first).get(entry).i32(1).op(op.i32Sub).i32(size).op(op.i32Mul, op.i32Add);
  code.get(first).i32(size).op(op.i32Add);
  code.get(first).get(entry).i32(size).op(op.i32Mul, op.i32Add);
  code.call(FN.mul);
  code.get(entry).i32(1).op(op.i32Add).set(entry);
  code.get(entry).i32(TABLE_ENTRIES).op(op.i32LtU, op.brIf, 0);
  return code.op(op.end, op.end);
}

/**
 * exp(digits, count, table, out): out holds the first digit's entry; WINDOW squarings and one
 * product per further digit.
 */
function expBody(layout: Layout): Code {
  const size = 8 * layout.limbCount;
  const [digits, count, table, out] = [0, 1, 2, 3]; // parameters
  const digit = 4; // local
  const code = new Code();
  code.op(1, 1, I32);
  code.i32(1).set(digit);
  code.op(op.block, EMPTY_BLOCK, op.loop, EMPTY_BLOCK);
  code.get(digit).get(count).op(op.i32GeU, op.brIf, 1);
  for (let squaring = 0; squaring < WINDOW; squaring++) code.get(out).get(out).call(FN.sqr);
  code.get(out);
  code
    .get(table)
    .get(digits)
    .get(digit)
    .op(op.i32Add)
    .mem(op.i32Load8u, 0)
    .i32(size)
    .op(op.i32Mul, op.i32Add);
  code.get(out).call(FN.mul);
  code.get(digit).i32(1).op(op.i32Add).set(digit);
  code.op(op.br, 0, op.end, op.end);
  return code.op(op.end);
}

/** The module of the four functions for one prime, with one memory of one page, exported. */
function moduleBytes(layout: Layout, prime: number[], negInverse: number): Uint8Array<ArrayBuffer> {
  const bodies = [
    montgomeryBody(layout, false, prime, negInverse),
    montgomeryBody(layout, true, prime, negInverse),
    tableBody(layout),
    expBody(layout),
  ].flatMap((body) => section(undefined, body.bytes));
  return moduleOctets([
    // One type per function, in the order of FN.
    ...section(SECTION.type, [
      4,
      ...functionType(I32, I32, I32),
      ...functionType(I32, I32),
      ...functionType(I32),
      ...functionType(I32, I32, I32, I32),
    ]),
    ...section(SECTION.function, [4, FN.mul, FN.sqr, FN.table, FN.exp]),
    ...section(SECTION.memory, [1, 0, 1]), // one memory, no maximum, of one page
    ...section(SECTION.export, [
      4,
      ...exportName("memory"),
      EXPORT_KIND.memory,
      0,
      ...exportName("mul"),
      EXPORT_KIND.function,
      FN.mul,
      ...exportName("table"),
      EXPORT_KIND.function,
      FN.table,
      ...exportName("exp"),
      EXPORT_KIND.function,
      FN.exp,
    ]),
    ...section(SECTION.code, [4], ...bodies),
  ]);
}

// ---- one instance per prime ----

interface Exports {
  memory: WebAssembly.Memory;
  mul(a: number, b: number, out: number): void;
  table(first: number): void;
  exp(digits: number, count: number, table: number, out: number): void;
}

// Cleared when WebAssembly turns out not to be allowed here (a content security policy).
let allowed = true;

/**
 * Limbs for a prime of `bits` bits: limbBits bits each, R = 2^(limbBits * limbCount) at least 4p,
 * and no column sum of up to 2 * limbCount products of two limbs (with the carry) above 2^64.
 */
function layoutFor(bits: number): Layout | null {
  const count29 = Math.ceil((bits + 2) / 29);
  if (count29 <= 31) return { limbBits: 29, limbCount: count29 };
  const count28 = Math.ceil((bits + 2) / 28);
  return count28 <= 40 ? { limbBits: 28, limbCount: count28 } : null;
}

// WebAssembly memory is little-endian; the limbs are read and written through a Uint32Array, which
// has the platform's order.
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Writes value (below 2^(limbBits * limbCount)) as limbs at `offset`. */
function writeLimbs(
  words: Uint32Array,
  offset: number,
  value: bigint,
  { limbBits, limbCount }: Layout,
): void {
  const shift = BigInt(limbBits);
  let index = offset >> 2;
  for (let i = 0; i < limbCount; i++, index += 2) {
    words[index] = Number(BigInt.asUintN(limbBits, value));
    words[index + 1] = 0;
    value >>= shift;
  }
}

function readLimbs(words: Uint32Array, offset: number, { limbBits, limbCount }: Layout): bigint {
  const shift = BigInt(limbBits);
  let value = 0n;
  for (let i = limbCount - 1, index = (offset >> 2) + 2 * i; i >= 0; i--, index -= 2) {
    value = (value << shift) | BigInt(words[index]);
  }
  return value;
}

/**
 * base^exponent mod prime for bases below the prime, with the exponent given as window digits
 * (most significant first, the first one not zero). Undefined when WebAssembly cannot be used here
 * or the prime is larger than the generated code handles: the caller then computes with BigInt.
 */
export function primePower(prime: bigint, digits: Uint8Array): ((base: bigint) => bigint) | undefined {
  if (typeof WebAssembly !== "object" || !allowed || !LITTLE_ENDIAN) return undefined;
  const layout = layoutFor(prime.toString(2).length);
  if (layout === null || slotOffset(layout, DIGITS) + digits.length > 65536) return undefined;
  const { limbBits, limbCount } = layout;
  const size = 8 * limbCount;
  const primeWords = new Uint32Array(2 * limbCount);
  writeLimbs(primeWords, 0, prime, layout);
  const primeLimbs = Array.from({ length: limbCount }, (_, i) => primeWords[2 * i]);
  // prime^-1 mod 2^limbBits by Newton's iteration, doubling the correct bits each time.
  let inverse = 1n;
  for (let bits = 1; bits < limbBits; bits *= 2) {
    inverse = BigInt.asUintN(limbBits, inverse * (2n - prime * inverse));
  }
  const negInverse = Number((1n << BigInt(limbBits)) - inverse);
  let exports: Exports;
  try {
    const module = new WebAssembly.Module(moduleBytes(layout, primeLimbs, negInverse));
    exports = new WebAssembly.Instance(module).exports as unknown as Exports;
  } catch {
    allowed = false; // BigInt from now on
    return undefined;
  }

  // The constant part of memory, written once.
  const memory = new Uint8Array(exports.memory.buffer);
  const words = new Uint32Array(exports.memory.buffer);
  const montgomeryR = 1n << BigInt(limbBits * limbCount);
  writeLimbs(words, slotOffset(layout, ONE), 1n, layout);
  writeLimbs(words, slotOffset(layout, R_SQUARED), (montgomeryR * montgomeryR) % prime, layout);
  const table = slotOffset(layout, TABLE);
  writeLimbs(words, table, montgomeryR % prime, layout); // entry 0: 1 in the Montgomery form
  memory.set(digits, slotOffset(layout, DIGITS));
  const first = table + digits[0] * size;
  const [baseAt, rSquaredAt, resultAt, oneAt, digitsAt] = [BASE, R_SQUARED, RESULT, ONE, DIGITS].map((slot) =>
    slotOffset(layout, slot),
  );

  return (base: bigint): bigint => {
    writeLimbs(words, baseAt, base, layout);
    exports.mul(baseAt, rSquaredAt, table + size);
    exports.table(table);
    memory.copyWithin(resultAt, first, first + size);
    exports.exp(digitsAt, digits.length, table, resultAt);
    exports.mul(resultAt, oneAt, resultAt);
    const result = readLimbs(words, resultAt, layout);
    // Out of the Montgomery form the value is at most p, and p itself only when it is 0 mod p.
    return result >= prime ? result - prime : result;
  };
}
