// Modular exponentiation for the RSA private key in WebAssembly, generated here for each prime:
// Montgomery multiplication and squaring with 29-bit (or 28-bit) limbs held in 64-bit integers,
// every product of a column summed before the carry is taken (finely integrated product scanning),
// fully unrolled so that the operands stay in registers and the prime's limbs are constants in the
// code. BigInt pays an allocation and a call for every product and every remainder: with this, a
// 1024-bit key decrypts in about two thirds of the BigInt time in Chromium and in less than half
// in Node (bench/rsa.ts for Node).
//
// The limbs are never reduced below the prime: R = 2^(W * L) is more than four times the prime, so
// Montgomery products of values below 2p stay below 2p and no step subtracts anything depending on
// the values; the arithmetic has no branch on them either. The exponentiation is the fixed-window
// one of the BigInt code, with the same digits.

/** How a value is cut: L limbs of W bits, each in 8 octets of memory, least significant first. */
interface Layout {
  /** Bits per limb. */
  w: number;
  /** Limbs per value. */
  l: number;
}

// ---- a small WebAssembly encoder ----

function uleb(out: number[], value: number): void {
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
}

function sleb(out: number[], value: number): void {
  for (;;) {
    const byte = value & 0x7f;
    value = Math.floor(value / 128);
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return;
    }
    out.push(byte | 0x80);
  }
}

const I32 = 0x7f;
const I64 = 0x7e;

const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  call: 0x10,
  localGet: 0x20,
  localSet: 0x21,
  i32Load8u: 0x2d,
  i64Load: 0x29,
  i64Store: 0x37,
  i32Const: 0x41,
  i64Const: 0x42,
  i32GeU: 0x4f,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Mul: 0x6c,
  i64Add: 0x7c,
  i64Mul: 0x7e,
  i64And: 0x83,
  i64Shl: 0x86,
  i64ShrU: 0x88,
} as const;

/** Instructions of one function body. */
class Code {
  readonly bytes: number[] = [];
  op(...codes: number[]): this {
    this.bytes.push(...codes);
    return this;
  }
  get(local: number): this {
    this.bytes.push(op.localGet);
    uleb(this.bytes, local);
    return this;
  }
  set(local: number): this {
    this.bytes.push(op.localSet);
    uleb(this.bytes, local);
    return this;
  }
  i32(value: number): this {
    this.bytes.push(op.i32Const);
    sleb(this.bytes, value);
    return this;
  }
  i64(value: number): this {
    this.bytes.push(op.i64Const);
    sleb(this.bytes, value);
    return this;
  }
  /** Memory access with an 8-octet alignment hint (or 1 for octets) and a constant offset. */
  mem(code: number, offset: number): this {
    this.bytes.push(code, code === op.i32Load8u ? 0 : 3);
    uleb(this.bytes, offset);
    return this;
  }
  call(index: number): this {
    this.bytes.push(op.call);
    uleb(this.bytes, index);
    return this;
  }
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

// Memory layout: slots of one value each (L limbs of 8 octets, least significant first).
const at = (layout: Layout, slot: number) => slot * 8 * layout.l;
const ONE = 0; // the integer 1, to leave the Montgomery form
const BASE = 1; // the base, as given
const R2 = 2; // R^2 mod p
const RESULT = 3;
const TABLE = 4; // 32 values: base^i * R mod p
const DIGITS = TABLE + 32; // the exponent's window digits, one octet each

// Functions: 0 mul(a, b, out), 1 sqr(a, out), 2 table(first), 3 exp(digits, count, table, out).
const MUL = 0;
const SQR = 1;

/**
 * out = a * b / R mod p, or a * a / R when squaring (b is then not read), for the prime p of limbs
 * `prime` and inv = -p^-1 mod 2^W. Every limb is below 2^W; inputs below 2p give an output below 2p.
 */
function montgomeryBody(layout: Layout, square: boolean, prime: number[], inv: number): Code {
  const { w, l } = layout;
  const mask = 2 ** w - 1;
  const params = square ? 2 : 3;
  const pa = 0;
  const pb = 1;
  const po = square ? 1 : 2;
  // Locals after the parameters: a[l], b[l] (not when squaring), m[l], acc.
  let next = params;
  const a = Array.from({ length: l }, () => next++);
  const b = square ? a : Array.from({ length: l }, () => next++);
  const m = Array.from({ length: l }, () => next++);
  const acc = next++;
  const n = prime.map((limb) => ~limb);
  const code = new Code();
  uleb(code.bytes, 1);
  uleb(code.bytes, next - params);
  code.op(I64);

  for (let i = 0; i < l; i++) {
    code
      .get(pa)
      .mem(op.i64Load, 8 * i)
      .set(a[i]);
    if (!square)
      code
        .get(pb)
        .mem(op.i64Load, 8 * i)
        .set(b[i]);
  }
  code.i64(0).set(acc);

  // acc += column i: the a * b products for j in [lo, hi] (a cross product of a square counted
  // twice) and the m * n products for j in [lo, mHi].
  const column = (i: number, lo: number, hi: number, mHi: number) => {
    const once: number[] = [];
    const twice: number[] = [];
    for (let j = lo; j <= hi; j++) {
      if (!square) once.push(a[j], b[i - j]);
      else if (j < i - j) twice.push(a[j], a[i - j]);
      else if (j === i - j) once.push(a[j], a[j]);
    }
    for (let j = lo; j <= mHi; j++) once.push(m[j], n[i - j]);
    code.get(acc);
    if (once.length > 0) sumProducts(code, once, 0, once.length / 2).op(op.i64Add);
    if (twice.length > 0) {
      sumProducts(code, twice, 0, twice.length / 2);
      code.i64(1).op(op.i64Shl, op.i64Add);
    }
    code.set(acc);
  };

  for (let i = 0; i < l; i++) {
    column(i, 0, i, i - 1);
    // m[i] makes the column's low W bits zero.
    code.get(acc).i64(mask).op(op.i64And).i64(inv).op(op.i64Mul).i64(mask).op(op.i64And).set(m[i]);
    code.get(acc).get(m[i]).i64(prime[0]).op(op.i64Mul, op.i64Add).i64(w).op(op.i64ShrU).set(acc);
  }
  for (let i = l; i < 2 * l; i++) {
    column(i, i - l + 1, l - 1, l - 1);
    code
      .get(po)
      .get(acc)
      .i64(mask)
      .op(op.i64And)
      .mem(op.i64Store, 8 * (i - l));
    code.get(acc).i64(w).op(op.i64ShrU).set(acc);
  }
  return code.op(op.end);
}

/** table(first): entry i = entry i-1 * entry 1, for i from 2 to 31. */
function tableBody(layout: Layout): Code {
  const size = 8 * layout.l;
  const first = 0;
  const i = 1;
  const code = new Code();
  code.op(1, 1, I32);
  code.i32(2).set(i);
  code.op(op.loop, 0x40);
  code.get(first).get(i).i32(1).op(op.i32Sub).i32(size).op(op.i32Mul, op.i32Add);
  code.get(first).i32(size).op(op.i32Add);
  code.get(first).get(i).i32(size).op(op.i32Mul, op.i32Add);
  code.call(MUL);
  code.get(i).i32(1).op(op.i32Add).set(i);
  code.get(i).i32(32).op(op.i32LtU, op.brIf, 0);
  return code.op(op.end, op.end);
}

/** exp(digits, count, table, out): out holds the first digit's entry; five squarings and one product per further digit. */
function expBody(layout: Layout): Code {
  const size = 8 * layout.l;
  const [digits, count, table, out, i] = [0, 1, 2, 3, 4];
  const code = new Code();
  code.op(1, 1, I32);
  code.i32(1).set(i);
  code.op(op.block, 0x40, op.loop, 0x40);
  code.get(i).get(count).op(op.i32GeU, op.brIf, 1);
  for (let s = 0; s < 5; s++) code.get(out).get(out).call(SQR);
  code.get(out);
  code.get(table).get(digits).get(i).op(op.i32Add).mem(op.i32Load8u, 0).i32(size).op(op.i32Mul, op.i32Add);
  code.get(out).call(MUL);
  code.get(i).i32(1).op(op.i32Add).set(i);
  code.op(op.br, 0, op.end, op.end);
  return code.op(op.end);
}

/** A section (or a function body, with id undefined): its id, its length, its contents. */
function section(id: number | undefined, ...parts: number[][]): number[][] {
  const head: number[] = id === undefined ? [] : [id];
  uleb(
    head,
    parts.reduce((total, part) => total + part.length, 0),
  );
  return [head, ...parts];
}

function moduleBytes(layout: Layout, prime: number[], inv: number): Uint8Array<ArrayBuffer> {
  const fn = (...params: number[]) => [0x60, params.length, ...params, 0];
  const name = (text: string) => [text.length, ...Array.from(text, (ch) => ch.charCodeAt(0))];
  const bodies = [
    montgomeryBody(layout, false, prime, inv),
    montgomeryBody(layout, true, prime, inv),
    tableBody(layout),
    expBody(layout),
  ].flatMap((body) => section(undefined, body.bytes));
  const parts = [
    [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [4, ...fn(I32, I32, I32), ...fn(I32, I32), ...fn(I32), ...fn(I32, I32, I32, I32)]),
    ...section(3, [4, 0, 1, 2, 3]),
    ...section(5, [1, 0, 1]), // one memory of one page
    ...section(7, [
      4,
      ...name("memory"),
      2,
      0,
      ...name("mul"),
      0,
      MUL,
      ...name("table"),
      0,
      2,
      ...name("exp"),
      0,
      3,
    ]),
    ...section(10, [4], ...bodies),
  ];
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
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
 * Limbs for a prime of `bits` bits: W bits each, R = 2^(W * L) at least 4p, and no column sum of
 * up to 2L products of two limbs (with the carry) above 2^64.
 */
function layoutFor(bits: number): Layout | null {
  const l29 = Math.ceil((bits + 2) / 29);
  if (l29 <= 31) return { w: 29, l: l29 };
  const l28 = Math.ceil((bits + 2) / 28);
  return l28 <= 40 ? { w: 28, l: l28 } : null;
}

// WebAssembly memory is little-endian; the limbs are read and written through a Uint32Array, which
// has the platform's order.
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Writes value (below 2^(W * L)) as limbs at `offset`. */
function writeLimbs(words: Uint32Array, offset: number, value: bigint, { w, l }: Layout): void {
  const shift = BigInt(w);
  let index = offset >> 2;
  for (let i = 0; i < l; i++, index += 2) {
    words[index] = Number(BigInt.asUintN(w, value));
    words[index + 1] = 0;
    value >>= shift;
  }
}

function readLimbs(words: Uint32Array, offset: number, { w, l }: Layout): bigint {
  const shift = BigInt(w);
  let value = 0n;
  for (let i = l - 1, index = (offset >> 2) + 2 * i; i >= 0; i--, index -= 2) {
    value = (value << shift) | BigInt(words[index]);
  }
  return value;
}

/**
 * base^exponent mod p for bases below p, with the exponent given as 5-bit window digits (most
 * significant first, the first one not zero). Undefined when WebAssembly cannot be used here or
 * the prime is larger than the generated code handles: the caller then computes with BigInt.
 */
export function primePower(p: bigint, digits: Uint8Array): ((base: bigint) => bigint) | undefined {
  if (typeof WebAssembly !== "object" || !allowed || !LITTLE_ENDIAN) return undefined;
  const layout = layoutFor(p.toString(2).length);
  if (layout === null || at(layout, DIGITS) + digits.length > 65536) return undefined;
  const { w, l } = layout;
  const size = 8 * l;
  const limbs = new Uint32Array(2 * l);
  writeLimbs(limbs, 0, p, layout);
  const prime = Array.from({ length: l }, (_, i) => limbs[2 * i]);
  let inverse = 1n; // p^-1 mod 2^W by Newton's iteration, doubling the correct bits each time
  for (let bits = 1; bits < w; bits *= 2) inverse = BigInt.asUintN(w, inverse * (2n - p * inverse));
  let exports: Exports;
  try {
    const module = new WebAssembly.Module(moduleBytes(layout, prime, Number((1n << BigInt(w)) - inverse)));
    exports = new WebAssembly.Instance(module).exports as unknown as Exports;
  } catch {
    allowed = false; // BigInt from now on
    return undefined;
  }

  // The constant part of memory, written once.
  const memory = new Uint8Array(exports.memory.buffer);
  const words = new Uint32Array(exports.memory.buffer);
  const r = 1n << BigInt(w * l);
  writeLimbs(words, at(layout, ONE), 1n, layout);
  writeLimbs(words, at(layout, R2), (r * r) % p, layout);
  const table = at(layout, TABLE);
  writeLimbs(words, table, r % p, layout); // entry 0: 1 in the Montgomery form
  memory.set(digits, at(layout, DIGITS));
  const first = table + digits[0] * size;

  return (base: bigint): bigint => {
    writeLimbs(words, at(layout, BASE), base, layout);
    exports.mul(at(layout, BASE), at(layout, R2), table + size);
    exports.table(table);
    memory.copyWithin(at(layout, RESULT), first, first + size);
    exports.exp(at(layout, DIGITS), digits.length, table, at(layout, RESULT));
    exports.mul(at(layout, RESULT), at(layout, ONE), at(layout, RESULT));
    const result = readLimbs(words, at(layout, RESULT), layout);
    // Out of the Montgomery form the value is at most p, and p itself only when it is 0 mod p.
    return result >= p ? result - p : result;
  };
}
