// The secure envelope, seen from the service's side.
//
// Requests: the JSON text of the request record is cut by the app into pieces
// of 16 UTF-16 units; each piece is encoded to octets (generalized UTF-8: a lone
// surrogate half becomes the three octets of its 16-bit value), encrypted with
// RSAES-PKCS1-v1_5 under the service's public key and written in Base64; the
// pieces travel joined by ",". The service decrypts each piece with its private
// key, checks the padding by hand, decodes the octets to UTF-16 units, joins the
// units and parses the JSON.
//
// Responses: the JSON text of the response record is cut into blocks of whole
// characters of at most (modulus octets - 11) UTF-8 octets, each encrypted with
// the app's public key (PKCS#1 v1.5 padding), in Base64, joined by ",".

import {
  constants,
  createHash,
  createPrivateKey,
  createPublicKey,
  privateDecrypt,
  publicEncrypt,
  type KeyObject,
} from "node:crypto";

/** Most pieces one request may carry (4096 UTF-16 units of JSON text). */
export const MAX_PIECES = 256;

/**
 * Thrown for input that is not a well-formed envelope. The message is the detailed
 * reason, for the service's own log only: every such fault is answered the same way
 * (ENVELOPE_REFUSAL), so that no answer tells one fault from another.
 */
export class EnvelopeError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "EnvelopeError";
  }
}

/** The one answer to every envelope that cannot be read, or has been read before. */
export const ENVELOPE_REFUSAL = {
  statusCode: 400,
  body: JSON.stringify({ error: "the request could not be read" }),
} as const;

/** A request payload that was read, with a digest of each of its pieces' ciphertexts. */
export interface OpenedEnvelope {
  data: Record<string, unknown>;
  /** SHA-256 of each piece's ciphertext as the modulus-length integer it stands for. */
  digests: Buffer[];
}

export interface EnvelopeKeys {
  /** Base64 DER PKCS#1 RSAPrivateKey: decrypts requests. */
  servicePrivateKey: string;
  /** Base64 DER SubjectPublicKeyInfo: encrypts responses. */
  appPublicKey: string;
}

export interface Envelope {
  /** Decrypts and parses a request payload; the result is always a plain JSON object. */
  open(joined: unknown, maxPieces?: number): Record<string, unknown>;
  /** As `open`, and gives the digests of the pieces (to refuse a second use). */
  read(joined: unknown, maxPieces?: number): OpenedEnvelope;
  /** Encrypts a response record into the joined Base64 text. */
  seal(record: unknown): string;
  /** Longest Base64 text of one piece under the service's key. */
  readonly maxPieceLength: number;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function readKey(text: string, name: string, kind: "private" | "public"): KeyObject {
  if (typeof text !== "string" || text.length === 0 || !BASE64.test(text)) {
    throw new Error(`${name} is not Base64 text`);
  }
  let key: KeyObject;
  try {
    const der = Buffer.from(text, "base64");
    key =
      kind === "private"
        ? createPrivateKey({ key: der, format: "der", type: "pkcs1" })
        : createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    throw new Error(`${name} is not a readable RSA ${kind} key`);
  }
  if (key.asymmetricKeyType !== "rsa") throw new Error(`${name} is not an RSA key`);
  return key;
}

function modulusOctets(key: KeyObject): number {
  const bits = key.asymmetricKeyDetails?.modulusLength;
  if (!bits) throw new Error("RSA key without a modulus length");
  return Math.ceil(bits / 8);
}

/**
 * Removes the PKCS#1 v1.5 encryption padding (0x00 0x02, at least eight non-zero
 * octets, 0x00, message) from a decrypted block of exactly the modulus length.
 * Gives null for any padding fault.
 */
export function unpadType2(em: Uint8Array): Uint8Array | null {
  if (em.length < 11 || em[0] !== 0x00 || em[1] !== 0x02) return null;
  let separator = -1;
  for (let i = 2; i < em.length; i++) {
    if (em[i] === 0x00) {
      separator = i;
      break;
    }
  }
  // Padding octets sit at 2 .. separator-1; there must be at least eight.
  if (separator < 10) return null;
  return em.subarray(separator + 1);
}

/**
 * Decodes generalized UTF-8 into UTF-16 code units, appending to `out`.
 * Accepts 1- to 4-octet sequences; a 3-octet sequence may carry a lone surrogate
 * half (U+D800..U+DFFF), which becomes that one unit. Rejects overlong forms,
 * stray continuation octets, truncated sequences and values above U+10FFFF.
 * Gives false when the octets are not such text.
 */
export function decodeUnits(bytes: Uint8Array, out: number[]): boolean {
  const n = bytes.length;
  let i = 0;
  const cont = (j: number): number => (j < n && (bytes[j] & 0xc0) === 0x80 ? bytes[j] & 0x3f : -1);
  while (i < n) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      out.push(b0);
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      const c1 = cont(i + 1);
      if (c1 < 0) return false;
      out.push(((b0 & 0x1f) << 6) | c1);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const c1 = cont(i + 1);
      const c2 = cont(i + 2);
      if (c1 < 0 || c2 < 0) return false;
      const unit = ((b0 & 0x0f) << 12) | (c1 << 6) | c2;
      if (unit < 0x800) return false;
      out.push(unit);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const c1 = cont(i + 1);
      const c2 = cont(i + 2);
      const c3 = cont(i + 3);
      if (c1 < 0 || c2 < 0 || c3 < 0) return false;
      const cp = ((b0 & 0x07) << 18) | (c1 << 12) | (c2 << 6) | c3;
      if (cp < 0x10000 || cp > 0x10ffff) return false;
      const v = cp - 0x10000;
      out.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}

/** Builds a string from UTF-16 code units. */
export function unitsToString(units: readonly number[]): string {
  let text = "";
  const chunk = 8192;
  for (let i = 0; i < units.length; i += chunk) {
    text += String.fromCharCode(...units.slice(i, i + chunk));
  }
  return text;
}

/** Whether every surrogate half in `text` belongs to a pair. */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0xd800 && u <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return false;
      i++;
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** Whether every text in a parsed JSON value (member names included) is well-formed UTF-16. */
export function allTextWellFormed(value: unknown): boolean {
  if (typeof value === "string") return isWellFormed(value);
  if (typeof value !== "object" || value === null) return true;
  if (Array.isArray(value)) return value.every(allTextWellFormed);
  for (const [name, member] of Object.entries(value)) {
    if (!isWellFormed(name) || !allTextWellFormed(member)) return false;
  }
  return true;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Cuts `text` into blocks of whole characters (code points), each at most
 * `maxOctets` octets in UTF-8. An empty text gives one empty block.
 */
export function splitWholeCharacters(text: string, maxOctets: number): string[] {
  const blocks: string[] = [];
  let block = "";
  let size = 0;
  for (const ch of text) {
    const octets = utf8Length(ch.codePointAt(0) ?? 0);
    if (size + octets > maxOctets) {
      blocks.push(block);
      block = "";
      size = 0;
    }
    block += ch;
    size += octets;
  }
  if (block.length > 0 || blocks.length === 0) blocks.push(block);
  return blocks;
}

/** Makes the service's envelope from its keys; throws when a key cannot be read. */
export function createEnvelope(keys: EnvelopeKeys): Envelope {
  const privateKey = readKey(keys.servicePrivateKey, "servicePrivateKey", "private");
  const publicKey = readKey(keys.appPublicKey, "appPublicKey", "public");
  const k = modulusOctets(privateKey);
  const maxResponseBlock = modulusOctets(publicKey) - 11;

  /** A block of the modulus length, used for a piece that is not Base64 so that it costs the same. */
  const filler = Buffer.alloc(k);
  const maxPieceLength = 4 * Math.ceil(k / 3);

  /**
   * Decrypts one piece. Gives the message octets and the digest, or the reason it
   * cannot be read. The RSA work is done for every piece, readable or not.
   */
  function decryptPiece(piece: string): { octets: Uint8Array; digest: Buffer } | { fault: string } {
    const base64 = piece.length > 0 && piece.length % 4 === 0 && BASE64.test(piece);
    const cipher = base64 ? Buffer.from(piece, "base64") : filler;
    let fault = base64 ? undefined : "is not Base64";
    if (cipher.length === 0 || cipher.length > k) fault ??= "has the wrong length";
    // A shorter ciphertext is the same big-endian integer with its leading zeros left out.
    const full =
      fault !== undefined
        ? filler
        : cipher.length === k
          ? cipher
          : Buffer.concat([Buffer.alloc(k - cipher.length), cipher]);
    let em: Buffer | undefined;
    try {
      em = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, full);
    } catch {
      fault ??= "is not below the modulus";
    }
    const message = em && em.length === k ? unpadType2(em) : null;
    if (!message) fault ??= "does not decrypt";
    if (fault !== undefined || !message) return { fault: fault ?? "does not decrypt" };
    return { octets: message, digest: createHash("sha256").update(full).digest() };
  }

  function read(joined: unknown, maxPieces = MAX_PIECES): OpenedEnvelope {
    if (typeof joined !== "string") throw new EnvelopeError(400, "e must be a text");
    if (joined.length === 0) throw new EnvelopeError(400, "e is empty");
    const cap = Math.min(maxPieces, MAX_PIECES);
    // Bound the work before splitting and before any decryption: the piece count is
    // what the sender chose, so refusing on it tells nothing about the contents.
    if (joined.length > cap * (maxPieceLength + 1)) {
      throw new EnvelopeError(413, `more than ${cap} pieces`);
    }
    const pieces = joined.split(",");
    if (pieces.length > cap) throw new EnvelopeError(413, `more than ${cap} pieces`);
    // Every piece is decrypted and decoded before anything is decided, so that a
    // fault in the first piece is not answered sooner than one in the last.
    const units: number[] = [];
    const digests: Buffer[] = [];
    let fault: string | undefined;
    pieces.forEach((piece, index) => {
      const opened = decryptPiece(piece);
      if ("fault" in opened) {
        fault ??= `piece ${index + 1} ${opened.fault}`;
        return;
      }
      digests.push(opened.digest);
      if (!decodeUnits(opened.octets, units)) fault ??= `piece ${index + 1} is not UTF-8 text`;
    });
    if (fault !== undefined) throw new EnvelopeError(400, fault);
    const text = unitsToString(units);
    if (!isWellFormed(text)) throw new EnvelopeError(400, "payload holds an unpaired surrogate");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new EnvelopeError(400, "payload is not JSON");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new EnvelopeError(400, "payload is not a JSON object");
    }
    // A JSON escape such as \ud800 passes the check of the raw text: look at every decoded text.
    if (!allTextWellFormed(value)) throw new EnvelopeError(400, "a text member holds an unpaired surrogate");
    return { data: value as Record<string, unknown>, digests };
  }

  return {
    read,
    maxPieceLength,

    open(joined: unknown, maxPieces?: number): Record<string, unknown> {
      return read(joined, maxPieces).data;
    },

    seal(record: unknown): string {
      const text = JSON.stringify(record);
      return splitWholeCharacters(text, maxResponseBlock)
        .map((block) =>
          publicEncrypt(
            { key: publicKey, padding: constants.RSA_PKCS1_PADDING },
            Buffer.from(block, "utf8"),
          ).toString("base64"),
        )
        .join(",");
    },
  };
}
