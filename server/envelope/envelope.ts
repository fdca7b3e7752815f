// The secure envelope, seen from the service's side.
//
// Requests: the JSON text of the request record is cut by the app into pieces
// of 16 UTF-16 units; each piece is encoded to octets (generalized UTF-8: a lone
// surrogate half becomes the three octets of its 16-bit value), encrypted with
// RSAES-PKCS1-v1_5 under the service's public key and written in Base64; the
// pieces travel joined by ",". The service decrypts each piece with its private
// key, checks the padding by hand, decodes the octets to UTF-16 units, joins the
// units and parses the JSON. The cutting, the encoding and the padding are the
// wire format's own (protocol/), shared with the app.
//
// A piece whose padding is wrong does the same work as a good one: its digest is
// taken, and a stand-in message made from a keyed hash of the piece is decoded in
// its place; the envelope is refused at the end, with the one answer.
//
// Responses: the JSON text of the response record is cut into blocks of whole
// characters of at most (modulus octets - 11) UTF-8 octets (protocol/blocks.ts),
// each encrypted with the app's public key (PKCS#1 v1.5 padding), in Base64,
// joined by ",".

import {
  constants,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  privateDecrypt,
  publicEncrypt,
  type KeyObject,
} from "node:crypto";
import { splitWholeCharacters } from "../../protocol/blocks.js";
import { type2MessageStart, TYPE2_OVERHEAD } from "../../protocol/pkcs1.js";
import { cutAsTheAppCuts, decodeUnits, PIECE_UNITS } from "../../protocol/pieces.js";

/** Most pieces one request may carry (4096 UTF-16 units of JSON text). */
export const MAX_PIECES = 256;

/**
 * Deepest nesting of lists and records a request may hold. The app's records are at most
 * three deep (an equation: a record holding a list of records); the bound is checked on
 * the text before anything walks the parsed value.
 */
export const MAX_NESTING = 32;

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

/** Octets of a piece's digest that are remembered. */
export const DIGEST_OCTETS = 16;

/** A request payload that was read, with a digest of each of its pieces' ciphertexts. */
export interface OpenedEnvelope {
  data: Record<string, unknown>;
  /** SHA-256 of each piece's ciphertext as the modulus-length integer it stands for (its first 16 octets). */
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
  /**
   * The digests `read` gives for the pieces of `joined` (the first `maxPieces`), worked out
   * without decrypting: what is remembered of an envelope refused unread. Pieces that are
   * not Base64 of at most the modulus length are left out (they can never be accepted).
   */
  digestsOf(joined: string, maxPieces?: number): Buffer[];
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
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/**
 * Deepest nesting of lists and records in a JSON text (brackets inside texts do not count).
 * The whole text is read whatever it holds.
 */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (inText) {
      if (unit === 0x5c)
        i++; // a reverse solidus: the next unit is escaped
      else if (unit === 0x22) inText = false;
    } else if (unit === 0x22) {
      inText = true;
    } else if (unit === 0x5b || unit === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (unit === 0x5d || unit === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/**
 * Whether every text in a parsed JSON value (member names included) is well-formed UTF-16.
 * It recurses once per level: the value must have been bounded (MAX_NESTING) first.
 */
export function allTextWellFormed(value: unknown): boolean {
  if (typeof value === "string") return isWellFormed(value);
  if (typeof value !== "object" || value === null) return true;
  if (Array.isArray(value)) return value.every(allTextWellFormed);
  for (const [name, member] of Object.entries(value)) {
    if (!isWellFormed(name) || !allTextWellFormed(member)) return false;
  }
  return true;
}

/** Makes the service's envelope from its keys; throws when a key cannot be read. */
export function createEnvelope(keys: EnvelopeKeys): Envelope {
  const privateKey = readKey(keys.servicePrivateKey, "servicePrivateKey", "private");
  const publicKey = readKey(keys.appPublicKey, "appPublicKey", "public");
  const modulusLength = modulusOctets(privateKey);
  const maxResponseBlock = modulusOctets(publicKey) - TYPE2_OVERHEAD;

  /** A block of the modulus length, used for a piece that is not Base64 so that it costs the same. */
  const filler = Buffer.alloc(modulusLength);
  const maxPieceLength = 4 * Math.ceil(modulusLength / 3);

  /**
   * Key of the stand-in messages: derived from the private key, so that a piece gets the same
   * stand-in every time, and nobody without the key can tell what it is.
   */
  const standInKey = createHmac("sha256", Buffer.from(keys.servicePrivateKey, "base64"))
    .update("envelope stand-in message")
    .digest();

  /** The message decoded in place of a piece whose padding is wrong: one full piece of ASCII. */
  function standInMessage(full: Buffer): Uint8Array {
    const mac = createHmac("sha256", standInKey).update(full).digest("base64");
    return Buffer.from(mac.slice(0, PIECE_UNITS), "latin1");
  }

  /**
   * The ciphertext of a piece as the modulus-length integer it stands for, or why it is none.
   * A shorter ciphertext is the same big-endian integer with its leading zeros left out.
   */
  function cipherOf(piece: string): Buffer | "is not Base64" | "has the wrong length" {
    if (!(piece.length > 0 && piece.length % 4 === 0 && BASE64.test(piece))) return "is not Base64";
    const cipher = Buffer.from(piece, "base64");
    if (cipher.length === 0 || cipher.length > modulusLength) return "has the wrong length";
    return cipher.length === modulusLength
      ? cipher
      : Buffer.concat([Buffer.alloc(modulusLength - cipher.length), cipher]);
  }

  /**
   * What is remembered of a piece: SHA-256 of its ciphertext at the modulus length, its
   * first 16 octets (a collision among the pieces of a day would need some 2^64 of them).
   */
  const digestOf = (full: Buffer): Buffer =>
    createHash("sha256").update(full).digest().subarray(0, DIGEST_OCTETS);

  /**
   * Decrypts one piece: its message octets (a stand-in when the padding is wrong), its digest,
   * and the reason it cannot be read, if any. The RSA work, the unpadding, the digest and the
   * stand-in are done for every piece, readable or not, so that a padding fault costs what a
   * good piece costs.
   */
  function decryptPiece(piece: string): { octets: Uint8Array; digest: Buffer; fault: string | undefined } {
    const cipher = cipherOf(piece);
    let fault: string | undefined = typeof cipher === "string" ? cipher : undefined;
    const full = typeof cipher === "string" ? filler : cipher;
    let decrypted: Buffer | undefined;
    try {
      decrypted = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, full);
    } catch {
      fault ??= "is not below the modulus";
    }
    // The filler (all zeros) has bad padding: a piece that did not decrypt takes the same path.
    const block = decrypted !== undefined && decrypted.length === modulusLength ? decrypted : filler;
    const start = type2MessageStart(block);
    const digest = digestOf(full);
    const standIn = standInMessage(full);
    if (start < 0) fault ??= "does not decrypt";
    return { octets: start < 0 ? standIn : block.subarray(start), digest, fault };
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
    // Every piece is decrypted and decoded, and every later step is taken, before anything
    // is decided: a fault in the first piece is not answered sooner than one in the last,
    // and a padding fault not sooner than a record that does not parse.
    const units: number[] = [];
    const unitCounts: number[] = [];
    const digests: Buffer[] = [];
    let fault: string | undefined;
    pieces.forEach((piece, index) => {
      const opened = decryptPiece(piece);
      if (opened.fault !== undefined) fault ??= `piece ${index + 1} ${opened.fault}`;
      digests.push(opened.digest);
      const before = units.length;
      if (!decodeUnits(opened.octets, units)) fault ??= `piece ${index + 1} is not UTF-8 text`;
      unitCounts.push(units.length - before);
    });
    // The app cuts every record into pieces of exactly 16 units, the last 1 to 16: a piece of
    // another size is not the app's, and a chosen piece must now decrypt to exactly that.
    if (!cutAsTheAppCuts(unitCounts)) fault ??= "pieces are not cut as the app cuts them";
    const text = unitsToString(units);
    if (!isWellFormed(text)) fault ??= "payload holds an unpaired surrogate";
    const depth = nestingDepth(text);
    if (depth > MAX_NESTING) fault ??= `payload is nested more than ${MAX_NESTING} deep`;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      fault ??= "payload is not JSON";
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      fault ??= "payload is not a JSON object";
    }
    // A JSON escape such as \ud800 passes the check of the raw text: look at every decoded text.
    if (depth <= MAX_NESTING && !allTextWellFormed(value)) {
      fault ??= "a text member holds an unpaired surrogate";
    }
    if (fault !== undefined) throw new EnvelopeError(400, fault);
    return { data: value as Record<string, unknown>, digests };
  }

  return {
    read,
    maxPieceLength,

    digestsOf(joined: string, maxPieces = MAX_PIECES): Buffer[] {
      const digests: Buffer[] = [];
      for (const piece of joined.split(",", maxPieces)) {
        const cipher = cipherOf(piece);
        if (typeof cipher !== "string") digests.push(digestOf(cipher));
      }
      return digests;
    },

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
