// RSA for the secure envelope: RSAES-PKCS1-v1_5 encryption with a public key (SubjectPublicKeyInfo
// DER) and decryption with a private key (PKCS#1 RSAPrivateKey DER). WebCrypto offers no PKCS#1
// v1.5 encryption, so this is done here: CRT with the key's primes and fixed-window
// exponentiation, modulo the primes in WebAssembly where it can be used (./montgomery.ts) and in
// native BigInt where not. No Node imports: this runs in the browser as it is.

import { base64Decode } from "./base64.ts";

type PrimePower = (p: bigint, digits: Uint8Array) => ((base: bigint) => bigint) | undefined;

/** The WebAssembly exponentiation, once its module has loaded. */
let primePower: PrimePower | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the WebAssembly exponentiation, once. Its code stays out of what the first page needs:
 * a private key used before it has loaded decrypts in BigInt, and takes it up at its next use.
 * Reading a private key starts the load.
 */
export function loadFastRsa(): Promise<void> {
  loading ??= import("./montgomery.ts").then(
    (m) => void (primePower = m.primePower),
    () => undefined, // BigInt it stays
  );
  return loading;
}

/** Thrown for every ciphertext that does not decrypt. All padding failures carry one message. */
export class RsaDecryptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RsaDecryptError";
  }
}

const PADDING_FAILED = "RSA decryption failed";
const PUBLIC_UNREADABLE = "RSA public key cannot be read";
const PRIVATE_UNREADABLE = "RSA private key cannot be read";

// ---- octets <-> BigInt (through hexadecimal text, the fastest route into and out of BigInt) ----

const HEX: string[] = [];
for (let i = 0; i < 256; i++) HEX.push((i < 16 ? "0" : "") + i.toString(16));

// Character code of a lower-case hexadecimal digit -> its value.
const HEX_VALUE = new Uint8Array(128);
for (let i = 0; i < 16; i++) HEX_VALUE["0123456789abcdef".charCodeAt(i)] = i;

/** Big-endian octets -> non-negative integer (leading zero octets count for nothing). */
function toBigInt(bytes: Uint8Array): bigint {
  let hex = "0x";
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i]];
  return bytes.length === 0 ? 0n : BigInt(hex);
}

/** Non-negative integer below 256^length -> exactly `length` big-endian octets. */
function toBytes(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16);
  const out = new Uint8Array(length);
  let j = hex.length;
  for (let i = length - 1; i >= 0 && j > 0; i--) {
    const low = HEX_VALUE[hex.charCodeAt(--j)];
    out[i] = j > 0 ? (HEX_VALUE[hex.charCodeAt(--j)] << 4) | low : low;
  }
  return out;
}

function byteLength(value: bigint): number {
  return (value.toString(16).length + 1) >> 1;
}

// ---- modular exponentiation ----

const WINDOW = 5;
const TABLE_SIZE = 1 << WINDOW;

/** The exponent cut into WINDOW-bit digits, most significant first. */
function windowDigits(exponent: bigint): Uint8Array {
  let bits = exponent.toString(2);
  bits = "0".repeat((WINDOW - (bits.length % WINDOW)) % WINDOW) + bits;
  const digits = new Uint8Array(bits.length / WINDOW);
  for (let i = 0; i < digits.length; i++) digits[i] = parseInt(bits.substr(i * WINDOW, WINDOW), 2);
  return digits;
}

/**
 * base^exponent mod m, with the exponent given as window digits. Fixed window: every digit costs
 * WINDOW squarings and one multiplication, whatever its value, so the sequence of operations does
 * not depend on the exponent's bits.
 */
function modPow(base: bigint, digits: Uint8Array, m: bigint): bigint {
  const table: bigint[] = new Array(TABLE_SIZE);
  table[0] = 1n;
  table[1] = base;
  for (let i = 2; i < TABLE_SIZE; i++) table[i] = (table[i - 1] * base) % m;
  let r = table[digits[0]];
  for (let i = 1; i < digits.length; i++) {
    r = (r * r) % m;
    r = (r * r) % m;
    r = (r * r) % m;
    r = (r * r) % m;
    r = (r * r) % m;
    r = (r * table[digits[i]]) % m;
  }
  return r;
}

// ---- DER ----

class KeyFormatError extends Error {}

const RSA_ENCRYPTION_OID = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01]; // 1.2.840.113549.1.1.1

/** Reads DER elements one after the other inside [pos, end). */
class DerReader {
  constructor(
    private readonly der: Uint8Array,
    private pos: number,
    private readonly end: number,
  ) {}

  /** Next element, which must carry `tag`: the bounds of its contents. */
  element(tag: number): { start: number; end: number } {
    const der = this.der;
    let pos = this.pos;
    if (pos + 2 > this.end || der[pos] !== tag) throw new KeyFormatError();
    let length = der[pos + 1];
    pos += 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4 || pos + count > this.end) throw new KeyFormatError();
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + der[pos++];
    }
    if (length > this.end - pos) throw new KeyFormatError();
    this.pos = pos + length;
    return { start: pos, end: pos + length };
  }

  sequence(): DerReader {
    const { start, end } = this.element(0x30);
    return new DerReader(this.der, start, end);
  }

  /** A non-negative INTEGER. */
  integer(): bigint {
    const { start, end } = this.element(0x02);
    if (end === start || this.der[start] & 0x80) throw new KeyFormatError();
    return toBigInt(this.der.subarray(start, end));
  }

  /** Contents of a BIT STRING with no unused bits, read as DER in turn. */
  bitString(): DerReader {
    const { start, end } = this.element(0x03);
    if (end === start || this.der[start] !== 0) throw new KeyFormatError();
    return new DerReader(this.der, start + 1, end);
  }

  oid(expected: number[]): void {
    const { start, end } = this.element(0x06);
    if (end - start !== expected.length) throw new KeyFormatError();
    for (let i = 0; i < expected.length; i++)
      if (this.der[start + i] !== expected[i]) throw new KeyFormatError();
  }

  /** An optional NULL. */
  optionalNull(): void {
    if (this.pos === this.end) return;
    const { start, end } = this.element(0x05);
    if (end !== start) throw new KeyFormatError();
  }

  done(): void {
    if (this.pos !== this.end) throw new KeyFormatError();
  }
}

function checkModulus(n: bigint, e: bigint): void {
  // A modulus of fewer than 11 octets cannot hold the padding; an even e has no inverse.
  if (byteLength(n) < 11 || (n & 1n) === 0n || e < 3n || (e & 1n) === 0n || e >= n)
    throw new KeyFormatError();
}

// ---- keys ----

export class RsaPublicKey {
  /** Modulus length in octets (k): the length of every ciphertext. */
  readonly byteLength: number;
  readonly #n: bigint;
  readonly #e: bigint;
  readonly #eDigits: Uint8Array;

  private constructor(n: bigint, e: bigint) {
    this.#n = n;
    this.#e = e;
    this.#eDigits = windowDigits(e);
    this.byteLength = byteLength(n);
  }

  /** Reads a DER SubjectPublicKeyInfo holding an rsaEncryption key. */
  static fromSpki(der: Uint8Array): RsaPublicKey {
    try {
      const outer = new DerReader(der, 0, der.length);
      const info = outer.sequence();
      outer.done();
      const algorithm = info.sequence();
      algorithm.oid(RSA_ENCRYPTION_OID);
      algorithm.optionalNull();
      algorithm.done();
      const bits = info.bitString();
      info.done();
      const key = bits.sequence();
      bits.done();
      const n = key.integer();
      const e = key.integer();
      key.done();
      checkModulus(n, e);
      return new RsaPublicKey(n, e);
    } catch {
      throw new Error(PUBLIC_UNREADABLE);
    }
  }

  /**
   * RSAES-PKCS1-v1_5 encryption: 0x00 0x02, at least eight non-zero random octets, 0x00, message.
   * The message may hold at most byteLength - 11 octets; the result is always byteLength octets.
   */
  encrypt(message: Uint8Array): Uint8Array {
    const k = this.byteLength;
    const length = message.length;
    if (length > k - 11)
      throw new Error(`message too long for the RSA key: ${length} octets, at most ${k - 11}`);
    const em = new Uint8Array(k);
    em[1] = 2;
    fillNonZeroRandom(em.subarray(2, k - length - 1));
    em.set(message, k - length);
    const m = toBigInt(em);
    const n = this.#n;
    let c: bigint;
    if (this.#e === 65537n) {
      c = m;
      for (let i = 0; i < 16; i++) c = (c * c) % n;
      c = (c * m) % n;
    } else {
      c = modPow(m, this.#eDigits, n);
    }
    return toBytes(c, k);
  }
}

export class RsaPrivateKey {
  /** Modulus length in octets (k). */
  readonly byteLength: number;
  readonly #n: bigint;
  readonly #p: bigint;
  readonly #q: bigint;
  readonly #dPDigits: Uint8Array;
  readonly #dQDigits: Uint8Array;
  /** c^dP mod p and c^dQ mod q, for c below the prime: in BigInt until WebAssembly is tried. */
  #powP: (c: bigint) => bigint;
  #powQ: (c: bigint) => bigint;
  /** Whether WebAssembly has been tried for this key (it stays with what that gave). */
  #tried = false;
  readonly #qInv: bigint;

  private constructor(n: bigint, p: bigint, q: bigint, dP: bigint, dQ: bigint, qInv: bigint) {
    this.#n = n;
    this.#p = p;
    this.#q = q;
    const dPDigits = (this.#dPDigits = windowDigits(dP));
    const dQDigits = (this.#dQDigits = windowDigits(dQ));
    this.#powP = (c) => modPow(c, dPDigits, p);
    this.#powQ = (c) => modPow(c, dQDigits, q);
    this.#qInv = qInv;
    this.byteLength = byteLength(n);
    if (primePower) this.#tryWebAssembly(primePower);
    else void loadFastRsa();
  }

  #tryWebAssembly(power: PrimePower): void {
    this.#tried = true;
    this.#powP = power(this.#p, this.#dPDigits) ?? this.#powP;
    this.#powQ = power(this.#q, this.#dQDigits) ?? this.#powQ;
  }

  /** Reads a DER PKCS#1 RSAPrivateKey (two primes). */
  static fromPkcs1(der: Uint8Array): RsaPrivateKey {
    try {
      const outer = new DerReader(der, 0, der.length);
      const key = outer.sequence();
      outer.done();
      if (key.integer() !== 0n) throw new KeyFormatError(); // version 0: two primes
      const n = key.integer();
      const e = key.integer();
      const d = key.integer();
      const p = key.integer();
      const q = key.integer();
      const dP = key.integer();
      const dQ = key.integer();
      const qInv = key.integer();
      key.done();
      checkModulus(n, e);
      // The CRT values must belong together, or decryption would quietly give wrong octets.
      if (
        p < 3n ||
        q < 3n ||
        p * q !== n ||
        dP !== d % (p - 1n) ||
        dQ !== d % (q - 1n) ||
        dP === 0n ||
        dQ === 0n ||
        (qInv * q) % p !== 1n
      ) {
        throw new KeyFormatError();
      }
      return new RsaPrivateKey(n, p, q, dP, dQ, qInv);
    } catch {
      throw new Error(PRIVATE_UNREADABLE);
    }
  }

  /**
   * RSAES-PKCS1-v1_5 decryption. The ciphertext is read as a big-endian integer, so one shorter
   * than the modulus (leading zero octets left out) decrypts the same; an empty one, one longer
   * than the modulus and one whose value is not below the modulus are rejected. Every padding
   * failure throws the same RsaDecryptError with the same message.
   */
  decrypt(ciphertext: Uint8Array): Uint8Array {
    const k = this.byteLength;
    if (ciphertext.length === 0 || ciphertext.length > k) {
      throw new RsaDecryptError("RSA ciphertext has the wrong length");
    }
    const c = toBigInt(ciphertext);
    if (c >= this.#n) throw new RsaDecryptError("RSA ciphertext is not below the modulus");
    if (!this.#tried && primePower) this.#tryWebAssembly(primePower);
    const p = this.#p;
    const q = this.#q;
    const m1 = this.#powP(c % p);
    const m2 = this.#powQ(c % q);
    let h = ((m1 - m2) * this.#qInv) % p;
    if (h < 0n) h += p;
    return unpad(toBytes(m2 + h * q, k));
  }
}

/** 1 when the octet is zero, else 0, without a branch. */
function isZero(octet: number): number {
  return (octet - 1) >>> 31;
}

/**
 * Strips 0x00 0x02 PS 0x00 from the encoded message. The whole block is always scanned and the
 * verdict is built with bit operations, so the work done does not depend on where it went wrong.
 */
function unpad(em: Uint8Array): Uint8Array {
  let good = isZero(em[0]) & isZero(em[1] ^ 2);
  let looking = 1;
  let separator = 0;
  for (let i = 2; i < em.length; i++) {
    const zero = isZero(em[i]);
    separator |= -(zero & looking) & i;
    looking &= zero ^ 1;
  }
  good &= looking ^ 1; // a zero octet ends the padding
  good &= (9 - separator) >>> 31; // at least eight padding octets: separator at index 10 or later
  if (good !== 1) throw new RsaDecryptError(PADDING_FAILED);
  return em.slice(separator + 1);
}

/** Fills `out` with non-zero random octets from crypto.getRandomValues. */
function fillNonZeroRandom(out: Uint8Array): void {
  const pool = new Uint8Array(out.length + 16);
  let filled = 0;
  // A working source gives about one zero in 256 octets; a hundred draws that leave the padding
  // unfilled mean the source is broken.
  for (let draw = 0; draw < 100 && filled < out.length; draw++) {
    crypto.getRandomValues(pool);
    for (let i = 0; i < pool.length && filled < out.length; i++) {
      if (pool[i] !== 0) out[filled++] = pool[i];
    }
  }
  if (filled < out.length) throw new Error("random source gave no usable octets");
}

// ---- keys from Base64 text, read once per text ----

const CACHE_LIMIT = 16;
const publicKeys = new Map<string, RsaPublicKey>();
const privateKeys = new Map<string, RsaPrivateKey>();

function cached<K>(cache: Map<string, K>, text: string, read: (der: Uint8Array) => K, unreadable: string): K {
  let key = cache.get(text);
  if (key === undefined) {
    let der: Uint8Array;
    try {
      der = base64Decode(text);
    } catch {
      throw new Error(unreadable);
    }
    key = read(der);
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(text, key);
  }
  return key;
}

/** The public key in `text`: Base64 of a DER SubjectPublicKeyInfo, without header lines. */
export function publicKeyFromBase64(text: string): RsaPublicKey {
  return cached(publicKeys, text, RsaPublicKey.fromSpki, PUBLIC_UNREADABLE);
}

/** The private key in `text`: Base64 of a DER PKCS#1 RSAPrivateKey, without header lines. */
export function privateKeyFromBase64(text: string): RsaPrivateKey {
  return cached(privateKeys, text, RsaPrivateKey.fromPkcs1, PRIVATE_UNREADABLE);
}
