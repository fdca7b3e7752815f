// Reading the DER forms of RSA keys: the elements a SubjectPublicKeyInfo and a PKCS#1
// RSAPrivateKey are made of, each checked for its tag and its length.

import { octetsToBigInt } from "./big-octets.ts";

/** Thrown for DER that is not the expected key form. */
export class KeyFormatError extends Error {}

/** 1.2.840.113549.1.1.1, rsaEncryption. */
export const RSA_ENCRYPTION_OID = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

/** Reads DER elements one after the other inside [pos, end). */
export class DerReader {
  constructor(
    private readonly der: Uint8Array,
    private pos: number,
    private readonly end: number,
  ) {}

  /** Next element, which must carry `tag` (0x02 INTEGER, 0x03 BIT STRING, 0x05 NULL, 0x06 OID, 0x30 SEQUENCE): the bounds of its contents. */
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
    return octetsToBigInt(this.der.subarray(start, end));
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
