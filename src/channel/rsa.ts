// RSA for the secure envelope: RSAES-PKCS1-v1_5 encryption with a public key (SubjectPublicKeyInfo
// DER) and decryption with a private key (PKCS#1 RSAPrivateKey DER). WebCrypto offers no PKCS#1
// v1.5 encryption, so this is done here: CRT with the key's primes and fixed-window
// exponentiation (./fixed-window.ts), modulo the primes in WebAssembly where it can be used
// (./montgomery.ts) and in native BigInt where not. The keys' DER is read by ./der-reader.ts, the
// padding is the wire format's own (protocol/pkcs1.ts). No Node imports: this runs in the browser
// as it is.

import { type2MessageStart, TYPE2_OVERHEAD } from "../../protocol/pkcs1.ts";
import { base64Decode } from "./base64.ts";
import { bigIntToOctets, octetLength, octetsToBigInt } from "./big-octets.ts";
import { DerReader, KeyFormatError, RSA_ENCRYPTION_OID } from "./der-reader.ts";
import { modPow, windowDigits } from "./fixed-window.ts";

type PrimePower = (prime: bigint, digits: Uint8Array) => ((base: bigint) => bigint) | undefined;

/** The WebAssembly exponentiation, once its module has loaded. */
let primePower: PrimePower | undefined;
let loading: Promise<void> | undefined;

/** Whether keys read from now on decrypt in BigInt only (`forceBigIntRsa`). */
let bigIntOnly = false;

/**
 * Makes the private keys read from now on decrypt in BigInt only (false: WebAssembly again where
 * it loads). The BigInt path is the reference the WebAssembly one is tested against, and the
 * fallback where WebAssembly cannot run; this switch (the VITE_RSA_BIGINT setting in a build)
 * shows the app on it. A key keeps the path it was read with.
 */
export function forceBigIntRsa(on: boolean): void {
  bigIntOnly = on;
  // A key read before, kept for its text, would keep its path.
  privateKeys.clear();
}

/**
 * Loads the WebAssembly exponentiation, once. Its code stays out of what the first page needs:
 * a private key used before it has loaded decrypts in BigInt, and takes it up at its next use.
 * Reading a private key starts the load.
 */
export function loadFastRsa(): Promise<void> {
  loading ??= import("./montgomery.ts").then(
    (module) => void (primePower = module.primePower),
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

function checkModulus(modulus: bigint, exponent: bigint): void {
  // A modulus of fewer than 11 octets cannot hold the padding; an even exponent has no inverse.
  if (
    octetLength(modulus) < TYPE2_OVERHEAD ||
    (modulus & 1n) === 0n ||
    exponent < 3n ||
    (exponent & 1n) === 0n ||
    exponent >= modulus
  )
    throw new KeyFormatError();
}

// ---- keys ----

export class RsaPublicKey {
  /** Modulus length in octets: the length of every ciphertext. */
  readonly byteLength: number;
  readonly #modulus: bigint;
  readonly #exponent: bigint;
  readonly #exponentDigits: Uint8Array;

  private constructor(modulus: bigint, exponent: bigint) {
    this.#modulus = modulus;
    this.#exponent = exponent;
    this.#exponentDigits = windowDigits(exponent);
    this.byteLength = octetLength(modulus);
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
      const modulus = key.integer();
      const exponent = key.integer();
      key.done();
      checkModulus(modulus, exponent);
      return new RsaPublicKey(modulus, exponent);
    } catch {
      throw new Error(PUBLIC_UNREADABLE);
    }
  }

  /**
   * RSAES-PKCS1-v1_5 encryption: 0x00 0x02, at least eight non-zero random octets, 0x00, message.
   * The message may hold at most byteLength - 11 octets; the result is always byteLength octets.
   */
  encrypt(message: Uint8Array): Uint8Array {
    const size = this.byteLength;
    const length = message.length;
    if (length > size - TYPE2_OVERHEAD)
      throw new Error(`message too long for the RSA key: ${length} octets, at most ${size - TYPE2_OVERHEAD}`);
    const block = new Uint8Array(size);
    block[1] = 2;
    fillNonZeroRandom(block.subarray(2, size - length - 1));
    block.set(message, size - length);
    const plain = octetsToBigInt(block);
    const modulus = this.#modulus;
    let cipher: bigint;
    if (this.#exponent === 65537n) {
      // 65537 = 2^16 + 1: sixteen squarings and one multiplication.
      cipher = plain;
      for (let i = 0; i < 16; i++) cipher = (cipher * cipher) % modulus;
      cipher = (cipher * plain) % modulus;
    } else {
      cipher = modPow(plain, this.#exponentDigits, modulus);
    }
    return bigIntToOctets(cipher, size);
  }
}

export class RsaPrivateKey {
  /** Modulus length in octets. */
  readonly byteLength: number;
  readonly #modulus: bigint;
  readonly #primeP: bigint;
  readonly #primeQ: bigint;
  /** The CRT exponents d mod (p - 1) and d mod (q - 1), as window digits. */
  readonly #exponentPDigits: Uint8Array;
  readonly #exponentQDigits: Uint8Array;
  /** x^dP mod p and x^dQ mod q, for x below the prime: in BigInt until WebAssembly is tried. */
  #powerModP: (base: bigint) => bigint;
  #powerModQ: (base: bigint) => bigint;
  /** Whether WebAssembly has been tried for this key, or ruled out (it stays with what that gave). */
  #tried = false;
  /** q^-1 mod p, to join the two halves. */
  readonly #qInverse: bigint;

  private constructor(
    modulus: bigint,
    primeP: bigint,
    primeQ: bigint,
    exponentP: bigint,
    exponentQ: bigint,
    qInverse: bigint,
  ) {
    this.#modulus = modulus;
    this.#primeP = primeP;
    this.#primeQ = primeQ;
    const digitsP = (this.#exponentPDigits = windowDigits(exponentP));
    const digitsQ = (this.#exponentQDigits = windowDigits(exponentQ));
    this.#powerModP = (base) => modPow(base, digitsP, primeP);
    this.#powerModQ = (base) => modPow(base, digitsQ, primeQ);
    this.#qInverse = qInverse;
    this.byteLength = octetLength(modulus);
    if (bigIntOnly) this.#tried = true;
    else if (primePower) this.#tryWebAssembly(primePower);
    else void loadFastRsa();
  }

  #tryWebAssembly(power: PrimePower): void {
    this.#tried = true;
    this.#powerModP = power(this.#primeP, this.#exponentPDigits) ?? this.#powerModP;
    this.#powerModQ = power(this.#primeQ, this.#exponentQDigits) ?? this.#powerModQ;
  }

  /** Reads a DER PKCS#1 RSAPrivateKey (two primes). */
  static fromPkcs1(der: Uint8Array): RsaPrivateKey {
    try {
      const outer = new DerReader(der, 0, der.length);
      const key = outer.sequence();
      outer.done();
      if (key.integer() !== 0n) throw new KeyFormatError(); // version 0: two primes
      const modulus = key.integer();
      const publicExponent = key.integer();
      const privateExponent = key.integer();
      const primeP = key.integer();
      const primeQ = key.integer();
      const exponentP = key.integer(); // d mod (p - 1)
      const exponentQ = key.integer(); // d mod (q - 1)
      const qInverse = key.integer(); // q^-1 mod p
      key.done();
      checkModulus(modulus, publicExponent);
      // The CRT values must belong together, or decryption would quietly give wrong octets.
      if (
        primeP < 3n ||
        primeQ < 3n ||
        primeP * primeQ !== modulus ||
        exponentP !== privateExponent % (primeP - 1n) ||
        exponentQ !== privateExponent % (primeQ - 1n) ||
        exponentP === 0n ||
        exponentQ === 0n ||
        (qInverse * primeQ) % primeP !== 1n
      ) {
        throw new KeyFormatError();
      }
      return new RsaPrivateKey(modulus, primeP, primeQ, exponentP, exponentQ, qInverse);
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
    const size = this.byteLength;
    if (ciphertext.length === 0 || ciphertext.length > size) {
      throw new RsaDecryptError("RSA ciphertext has the wrong length");
    }
    const cipher = octetsToBigInt(ciphertext);
    if (cipher >= this.#modulus) throw new RsaDecryptError("RSA ciphertext is not below the modulus");
    if (!this.#tried && primePower) this.#tryWebAssembly(primePower);
    const primeP = this.#primeP;
    const primeQ = this.#primeQ;
    // Garner's recombination: plain = halfQ + q * ((halfP - halfQ) * q^-1 mod p).
    const halfP = this.#powerModP(cipher % primeP);
    const halfQ = this.#powerModQ(cipher % primeQ);
    let lift = ((halfP - halfQ) * this.#qInverse) % primeP;
    if (lift < 0n) lift += primeP;
    // Strips 0x00 0x02 PS 0x00; every padding fault throws the one error.
    const block = bigIntToOctets(halfQ + lift * primeQ, size);
    const start = type2MessageStart(block);
    if (start < 0) throw new RsaDecryptError(PADDING_FAILED);
    return block.slice(start);
  }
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
