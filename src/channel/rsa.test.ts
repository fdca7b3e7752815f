import {
  constants,
  createPrivateKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type JsonWebKey,
  type KeyObject,
} from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { base64Encode } from "./base64";
import {
  forceBigIntRsa,
  loadFastRsa,
  privateKeyFromBase64,
  publicKeyFromBase64,
  RsaDecryptError,
  RsaPrivateKey,
  RsaPublicKey,
} from "./rsa";

// Keys below are read with the WebAssembly exponentiation loaded, as the app has it after start.
await loadFastRsa();

// ---- a fresh 1024-bit key pair, read by Node and by us ----

const pair = generateKeyPairSync("rsa", { modulusLength: 1024 });
const spki = new Uint8Array(pair.publicKey.export({ format: "der", type: "spki" }));
const pkcs1 = new Uint8Array(pair.privateKey.export({ format: "der", type: "pkcs1" }));
const ours = { pub: RsaPublicKey.fromSpki(spki), priv: RsaPrivateKey.fromPkcs1(pkcs1) };
const K = 128;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));
const bigint = (b64url: string) => BigInt("0x" + (Buffer.from(b64url, "base64url").toString("hex") || "0"));
const octets = (value: bigint, length: number) => fromHex(value.toString(16).padStart(length * 2, "0"));
const jwk = pair.privateKey.export({ format: "jwk" });
const n = bigint(jwk.n!);

/** Node's raw RSA, no padding: EM -> ciphertext, ciphertext -> EM. */
const rawEncrypt = (em: Uint8Array) =>
  new Uint8Array(publicEncrypt({ key: pair.publicKey, padding: constants.RSA_NO_PADDING }, em));
const rawDecrypt = (ct: Uint8Array, key: KeyObject = pair.privateKey) =>
  new Uint8Array(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, ct));
const nodeEncrypt = (message: Uint8Array) =>
  new Uint8Array(publicEncrypt({ key: pair.publicKey, padding: constants.RSA_PKCS1_PADDING }, message));

/**
 * Checks 0x00 0x02 PS 0x00 M by hand: PS at least 8 octets, none of them zero. Gives M. Written
 * apart from protocol/pkcs1.ts on purpose: an independent check of our padding, through Node's RSA.
 */
function unpadByHand(em: Uint8Array): Uint8Array {
  expect(em.length).toBe(K);
  expect([em[0], em[1]]).toEqual([0, 2]);
  const separator = em.indexOf(0, 2);
  expect(separator).toBeGreaterThanOrEqual(10);
  return em.slice(separator + 1);
}

/** An encoded message 0x00 0x02 PS 0x00 M of K octets with random non-zero PS. */
function encoded(message: Uint8Array): Uint8Array {
  const em = new Uint8Array(K);
  em[1] = 2;
  for (let i = 2; i < K - message.length - 1; i++) em[i] = 1 + (randomBytes(1)[0] % 255);
  em.set(message, K - message.length);
  return em;
}

/** Runs `produce` until its ciphertext starts with a zero octet (about one in 256). */
function withLeadingZero(produce: () => Uint8Array): Uint8Array {
  for (let i = 0; i < 10000; i++) {
    const ct = produce();
    if (ct[0] === 0) return ct;
  }
  throw new Error("no ciphertext with a leading zero octet");
}

// Minimal DER writer, for keys that are well-formed but wrong.
const derLength = (len: number) =>
  len < 128 ? [len] : len < 256 ? [0x81, len] : [0x82, len >> 8, len & 255];
const der = (tag: number, body: Uint8Array) => new Uint8Array([tag, ...derLength(body.length), ...body]);
const derInt = (v: bigint) => {
  let h = v.toString(16);
  if (h.length % 2) h = "0" + h;
  if (parseInt(h.slice(0, 2), 16) & 0x80) h = "00" + h;
  return der(0x02, fromHex(h));
};
const derSeq = (...parts: Uint8Array[]) => der(0x30, Uint8Array.from(parts.flatMap((p) => [...p])));
const pkcs1Of = (values: bigint[]) => derSeq(derInt(0n), ...values.map(derInt));
const keyValues = ["n", "e", "d", "p", "q", "dp", "dq", "qi"].map((m) =>
  bigint((jwk as Record<string, string>)[m]),
);

// The message every padding failure carries: the one for an all-zero encoded message.
const paddingMessage = (() => {
  try {
    ours.priv.decrypt(rawEncrypt(new Uint8Array(K)));
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("an all-zero block decrypted");
})();

describe("reading keys", () => {
  it("reads the keys Node exports, once per key text", () => {
    expect(ours.pub.byteLength).toBe(K);
    expect(ours.priv.byteLength).toBe(K);
    const pubText = base64Encode(spki);
    const privText = base64Encode(pkcs1);
    expect(publicKeyFromBase64(pubText)).toBe(publicKeyFromBase64(pubText));
    expect(privateKeyFromBase64(privText)).toBe(privateKeyFromBase64(privText));
    expect(
      privateKeyFromBase64(privText).decrypt(publicKeyFromBase64(pubText).encrypt(fromHex("2a"))),
    ).toEqual(fromHex("2a"));
  });

  const ecSpki = new Uint8Array(
    generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "der", type: "spki" }),
  );
  const pkcs8 = new Uint8Array(pair.privateKey.export({ format: "der", type: "pkcs8" }));
  const pem = pair.publicKey.export({ format: "pem", type: "spki" }) as string;

  it.each([
    ["empty", ""],
    ["not Base64", "MIGf*not+Base64!"],
    ["PEM text with header lines", pem],
    ["a private key", base64Encode(pkcs1)],
    ["an EC key", base64Encode(ecSpki)],
    ["cut short", base64Encode(spki.subarray(0, 100))],
    ["followed by more octets", base64Encode(Uint8Array.from([...spki, 0]))],
  ])("refuses a public key that is %s, without quoting it", (_, text) => {
    expect(() => publicKeyFromBase64(text)).toThrow(/^RSA public key cannot be read$/);
  });

  const [kn, ke, kd, kp, kq, kdp, kdq, kqi] = keyValues;
  it.each([
    ["empty", ""],
    ["a public key", base64Encode(spki)],
    ["PKCS#8 rather than PKCS#1", base64Encode(pkcs8)],
    ["cut short", base64Encode(pkcs1.subarray(0, pkcs1.length - 1))],
    ["followed by more octets", base64Encode(Uint8Array.from([...pkcs1, 0]))],
    [
      "of primes that do not make the modulus",
      base64Encode(pkcs1Of([kn, ke, kd, kp + 2n, kq, kdp, kdq, kqi])),
    ],
    ["of a wrong CRT exponent", base64Encode(pkcs1Of([kn, ke, kd, kp, kq, kdp + 2n, kdq, kqi]))],
    ["of a wrong CRT coefficient", base64Encode(pkcs1Of([kn, ke, kd, kp, kq, kdp, kdq, kqi + 1n]))],
  ])("refuses a private key that is %s, without quoting it", (_, text) => {
    expect(() => privateKeyFromBase64(text)).toThrow(/^RSA private key cannot be read$/);
  });

  it("reads a private key rebuilt from its values, so the refusals above are for the altered value", () => {
    expect(() => RsaPrivateKey.fromPkcs1(pkcs1Of(keyValues))).not.toThrow();
  });
});

describe("encryption", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([0, 1, 16, 48, 117])("pads a %i-octet message as Node's raw RSA reads it back", (length) => {
    const message = new Uint8Array(randomBytes(length));
    const ct = ours.pub.encrypt(message);
    expect(ct.length).toBe(K);
    expect(unpadByHand(rawDecrypt(ct))).toEqual(message);
  });

  it("gives the full modulus length, zero octets in front, when the value is small", () => {
    const message = fromHex("00ff00");
    const ct = withLeadingZero(() => ours.pub.encrypt(message));
    expect(ct.length).toBe(K);
    expect(unpadByHand(rawDecrypt(ct))).toEqual(message);
  });

  it("refuses a message longer than the modulus length less 11 octets", () => {
    expect(() => ours.pub.encrypt(new Uint8Array(K - 10))).toThrow(/too long/);
  });

  it("draws new padding for every message", () => {
    const message = fromHex("41");
    expect(hex(ours.pub.encrypt(message))).not.toBe(hex(ours.pub.encrypt(message)));
  });

  it("takes its padding from crypto.getRandomValues and skips the zero octets it gives", () => {
    const spy = vi
      .spyOn(globalThis.crypto, "getRandomValues")
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        for (let i = 0; i < bytes.length; i++) bytes[i] = i % 2 ? 0 : 0x5a; // every other octet zero
        return array;
      });
    const em = rawDecrypt(ours.pub.encrypt(fromHex("0102")));
    expect(spy).toHaveBeenCalled();
    expect(hex(em)).toBe("0002" + "5a".repeat(K - 5) + "000102");
  });

  it("fails rather than loop forever when the random source gives only zeros", () => {
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        (array as unknown as Uint8Array).fill(0);
        return array;
      },
    );
    expect(() => ours.pub.encrypt(fromHex("01"))).toThrow(/random source/);
  });
});

describe("decryption", () => {
  it.each([0, 1, 16, 48, 117])(
    "decrypts a %i-octet message Node encrypted with PKCS#1 v1.5 padding",
    (length) => {
      const message = new Uint8Array(randomBytes(length));
      expect(ours.priv.decrypt(nodeEncrypt(message))).toEqual(message);
    },
  );

  it("reads a ciphertext with its leading zero octets left out as the integer it is", () => {
    const message = fromHex("cafe");
    const ct = withLeadingZero(() => nodeEncrypt(message));
    const start = ct.findIndex((b) => b !== 0);
    expect(ours.priv.decrypt(ct)).toEqual(message);
    expect(ours.priv.decrypt(ct.subarray(start))).toEqual(message);
    expect(ours.priv.decrypt(ct.subarray(1))).toEqual(message);
  });

  const validPaddings: [string, Uint8Array][] = [
    ["exactly eight padding octets", fromHex("0002" + "11".repeat(8) + "00" + "ab".repeat(K - 11))],
    ["padding of all 0xff", fromHex("0002" + "ff".repeat(8) + "00" + "cd".repeat(K - 11))],
    ["an empty message", fromHex("0002" + "01".repeat(K - 3) + "00")],
    ["zero octets inside the message", encoded(fromHex("000000ff00"))],
  ];
  it.each(validPaddings)("accepts %s", (_, em) => {
    expect(ours.priv.decrypt(rawEncrypt(em))).toEqual(em.slice(em.indexOf(0, 2) + 1));
  });

  const good = encoded(fromHex("68656c6c6f"));
  const set = (em: Uint8Array, index: number, value: number) => {
    const copy = em.slice();
    copy[index] = value;
    return copy;
  };
  const invalidPaddings: [string, Uint8Array][] = [
    ["a first octet of 0x01", set(good, 0, 1)],
    ["a block type of 0x00", set(good, 1, 0)],
    ["a block type of 0x01 (signature padding)", fromHex("0001" + "ff".repeat(K - 8) + "00" + "6869686968")],
    ["a block type of 0x03", set(good, 1, 3)],
    ["a block type of 0xff", set(good, 1, 0xff)],
    ["no zero octet after the padding", fromHex("0002" + "07".repeat(K - 2))],
    ["no padding octet at all", fromHex("000200" + "42".repeat(K - 3))],
    ["one padding octet", fromHex("00020100" + "42".repeat(K - 4))],
    ["seven padding octets", fromHex("0002" + "07".repeat(7) + "00" + "42".repeat(K - 10))],
    ["a zero as the first padding octet", set(good, 2, 0)],
    ["a zero as the eighth padding octet", set(good, 9, 0)],
    ["all zero octets", new Uint8Array(K)],
    ["the value 1", set(new Uint8Array(K), K - 1, 1)],
  ];
  it.each(invalidPaddings)("fails %s with the one padding error", (_, em) => {
    const ct = rawEncrypt(em);
    let error: unknown;
    try {
      ours.priv.decrypt(ct);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RsaDecryptError);
    expect((error as Error).message).toBe(paddingMessage);
  });

  // A valid ciphertext c for which c + n still fits in K octets (c below 256^K - n).
  const small = (() => {
    for (let i = 0; i < 10000; i++) {
      const ct = nodeEncrypt(fromHex("31"));
      if (BigInt("0x" + hex(ct)) + n < 1n << BigInt(8 * K)) return ct;
    }
    throw new Error("no small ciphertext found");
  })();
  it.each([
    ["empty", new Uint8Array(0)],
    ["longer than the modulus, even with a zero octet in front", Uint8Array.from([0, ...small])],
    ["the modulus itself", octets(n, K)],
    ["a valid one plus the modulus", octets(BigInt("0x" + hex(small)) + n, K)],
    ["all 0xff octets", new Uint8Array(K).fill(0xff)],
  ])("rejects a ciphertext that is %s, as such rather than as bad padding", (_, ct) => {
    expect(() => ours.priv.decrypt(ct)).toThrow(RsaDecryptError);
    expect(() => ours.priv.decrypt(ct)).not.toThrow(paddingMessage);
  });
});

// ---- keys of other sizes, odd ones among them ----

/** Reads a private key on the BigInt path, the reference the WebAssembly one is held to. */
function bigIntOnly(der: Uint8Array): RsaPrivateKey {
  forceBigIntRsa(true);
  try {
    return RsaPrivateKey.fromPkcs1(der);
  } finally {
    forceBigIntRsa(false);
  }
}

const keysOfSize = new Map<number, { publicKey: KeyObject; privateKey: KeyObject }>();
const keyPair = (bits: number) => {
  if (!keysOfSize.has(bits)) keysOfSize.set(bits, generateKeyPairSync("rsa", { modulusLength: bits }));
  return keysOfSize.get(bits)!;
};

// 513 bits: a modulus whose top octet is 0x01, so about half of all ciphertexts start with a zero
// octet; 1023 and 2047 bits: the top octet below 0x80; 1025 bits: one octet more than 1024 bits.
// Each size both ways: in WebAssembly (where Node and browsers run it) and in BigInt alone.
describe.each(
  [512, 513, 1023, 1024, 1025, 2047].flatMap((bits) => [
    [bits, "in WebAssembly"],
    [bits, "in BigInt only"],
  ]),
)("a %i-bit key, %s", (bits, engine) => {
  const keys = keyPair(bits as number);
  const pub = RsaPublicKey.fromSpki(new Uint8Array(keys.publicKey.export({ format: "der", type: "spki" })));
  const der = new Uint8Array(keys.privateKey.export({ format: "der", type: "pkcs1" }));
  const priv = engine === "in BigInt only" ? bigIntOnly(der) : RsaPrivateKey.fromPkcs1(der);
  const k = Math.ceil((bits as number) / 8);
  const modulus = bigint(keys.privateKey.export({ format: "jwk" }).n!);
  const theirs = (message: Uint8Array) =>
    new Uint8Array(publicEncrypt({ key: keys.publicKey, padding: constants.RSA_PKCS1_PADDING }, message));
  const rawTheirs = (ct: Uint8Array) =>
    new Uint8Array(privateDecrypt({ key: keys.privateKey, padding: constants.RSA_NO_PADDING }, ct));
  const lengths = [0, 1, 16, k - 12, k - 11];

  it("decrypts what Node encrypts and encrypts what Node decrypts, at every message length", () => {
    expect(pub.byteLength).toBe(k);
    expect(priv.byteLength).toBe(k);
    for (const length of lengths) {
      const message = new Uint8Array(randomBytes(length));
      expect(priv.decrypt(theirs(message))).toEqual(message);
      const ct = pub.encrypt(message);
      expect(ct.length).toBe(k);
      const em = rawTheirs(ct);
      expect([em[0], em[1], em.indexOf(0, 2)]).toEqual([0, 2, k - length - 1]);
      expect(em.slice(k - length)).toEqual(message);
    }
  });

  it("reads a ciphertext without its leading zero octet", () => {
    const message = fromHex("5a");
    const ct = withLeadingZero(() => theirs(message));
    expect(priv.decrypt(ct.subarray(1))).toEqual(message);
  });

  it("decrypts the modulus less one (a padding failure) but rejects the modulus", () => {
    expect(() => priv.decrypt(octets(modulus - 1n, k))).toThrow(paddingMessage);
    expect(() => priv.decrypt(octets(modulus, k))).toThrow(RsaDecryptError);
    expect(() => priv.decrypt(octets(modulus, k))).not.toThrow(paddingMessage);
  });
});

// ---- the openssl command, where present ----

// Bounded, so that a command that waits for something never holds the run up.
const OPENSSL_TIMEOUT_MS = 15000;
const hasOpenssl =
  spawnSync("openssl", ["version"], { stdio: "ignore", timeout: OPENSSL_TIMEOUT_MS }).status === 0;

describe.skipIf(!hasOpenssl)("the openssl command", () => {
  const dir = mkdtempSync(join(tmpdir(), "rsa-test-"));
  const file = (name: string) => join(dir, name);
  writeFileSync(file("pub.pem"), pair.publicKey.export({ format: "pem", type: "spki" }));
  writeFileSync(file("priv.pem"), pair.privateKey.export({ format: "pem", type: "pkcs1" }), { mode: 0o600 });
  const pkeyutl = (...args: string[]) =>
    execFileSync("openssl", ["pkeyutl", ...args, "-pkeyopt", "rsa_padding_mode:pkcs1"], {
      stdio: ["ignore", "pipe", "pipe"],
      timeout: OPENSSL_TIMEOUT_MS,
    });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([1, 48, 117])("decrypts a %i-octet message openssl encrypted", (length) => {
    const message = new Uint8Array(randomBytes(length));
    writeFileSync(file("msg"), message);
    pkeyutl("-encrypt", "-pubin", "-inkey", file("pub.pem"), "-in", file("msg"), "-out", file("ct"));
    expect(ours.priv.decrypt(new Uint8Array(readFileSync(file("ct"))))).toEqual(message);
  });

  it.each([1, 48, 117])("encrypts a %i-octet message openssl decrypts", (length) => {
    const message = new Uint8Array(randomBytes(length));
    writeFileSync(file("ours"), ours.pub.encrypt(message));
    const out = pkeyutl("-decrypt", "-inkey", file("priv.pem"), "-in", file("ours"));
    expect(new Uint8Array(out)).toEqual(message);
  });
});

// ---- public test vectors, read from beside the repository when they are there ----

// TESTDATA_DIR names the folder when it is not beside the repository (a worktree elsewhere).
const vectorDir = process.env.TESTDATA_DIR
  ? join(process.env.TESTDATA_DIR, "wycheproof")
  : fileURLToPath(new URL("../../../shared/testdata/wycheproof", import.meta.url));
const vectorFiles = existsSync(vectorDir)
  ? readdirSync(vectorDir).filter((f) => /^rsa_pkcs1_.*_test\.json$/.test(f))
  : [];

interface VectorGroup {
  privateKeyPkcs8?: string;
  privateKeyJwk?: JsonWebKey;
  tests: { tcId: number; comment: string; flags: string[]; msg: string; ct: string; result: string }[];
}

/** The group's key as PKCS#1 DER, from whichever form the file gives it in. */
function groupKey(group: VectorGroup): RsaPrivateKey {
  const key = group.privateKeyPkcs8
    ? createPrivateKey({ key: Buffer.from(group.privateKeyPkcs8, "hex"), format: "der", type: "pkcs8" })
    : group.privateKeyJwk
      ? createPrivateKey({ key: group.privateKeyJwk, format: "jwk" })
      : undefined;
  if (!key) throw new Error("test vector group without a key in a known form");
  return RsaPrivateKey.fromPkcs1(new Uint8Array(key.export({ format: "der", type: "pkcs1" })));
}

// Without the vectors the run shows them as skipped, saying why, rather than leaving them out.
if (vectorFiles.length === 0) {
  it.skip(`public test vectors: skipped, no rsa_pkcs1_*_test.json in ${vectorDir}`, () => {});
}

describe.skipIf(vectorFiles.length === 0)("public test vectors", () => {
  for (const name of vectorFiles) {
    const groups = (JSON.parse(readFileSync(join(vectorDir, name), "utf8")) as { testGroups: VectorGroup[] })
      .testGroups;
    const cases = groups.flatMap((group) => {
      let key: RsaPrivateKey | undefined;
      const lazyKey = () => (key ??= groupKey(group));
      return group.tests.map((t) => ({ ...t, key: lazyKey }));
    });

    it.each(cases)(`${name} #$tcId $result: $comment`, (t) => {
      const ct = fromHex(t.ct);
      if (t.result === "valid") {
        expect(hex(t.key().decrypt(ct))).toBe(t.msg);
        return;
      }
      let error: unknown;
      try {
        t.key().decrypt(ct);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(RsaDecryptError);
      if (t.flags.includes("InvalidPkcs1Padding")) expect((error as Error).message).toBe(paddingMessage);
    });
  }
});

describe("a key read before the WebAssembly exponentiation has loaded", () => {
  it("decrypts in BigInt at once and takes WebAssembly up at its next decryption", async () => {
    vi.resetModules();
    const calls: bigint[] = [];
    vi.doMock("./montgomery.ts", async (load) => {
      const real = await load<typeof import("./montgomery.ts")>();
      return { primePower: (p: bigint, d: Uint8Array) => (calls.push(p), real.primePower(p, d)) };
    });
    try {
      const fresh = await import("./rsa");
      const early = fresh.RsaPrivateKey.fromPkcs1(pkcs1);
      const message = new TextEncoder().encode("before and after");
      const ct = ours.pub.encrypt(message);
      expect(early.decrypt(ct)).toEqual(message);
      expect(calls).toHaveLength(0);
      await fresh.loadFastRsa();
      expect(early.decrypt(ct)).toEqual(message);
      expect(early.decrypt(ours.pub.encrypt(message))).toEqual(message);
      expect(calls).toHaveLength(2); // p and q, once
    } finally {
      vi.doUnmock("./montgomery.ts");
      vi.resetModules();
    }
  });
});

describe("the BigInt switch", () => {
  it("keys read while it is on never take WebAssembly up; it off, they do again", async () => {
    vi.resetModules();
    const calls: bigint[] = [];
    vi.doMock("./montgomery.ts", async (load) => {
      const real = await load<typeof import("./montgomery.ts")>();
      return { primePower: (p: bigint, d: Uint8Array) => (calls.push(p), real.primePower(p, d)) };
    });
    try {
      const fresh = await import("./rsa");
      await fresh.loadFastRsa();
      const text = base64Encode(pkcs1);
      const message = new TextEncoder().encode("either path");
      const ct = ours.pub.encrypt(message);
      const before = fresh.privateKeyFromBase64(text);
      expect(calls).toHaveLength(2); // p and q
      fresh.forceBigIntRsa(true);
      const reference = fresh.privateKeyFromBase64(text);
      expect(reference).not.toBe(before);
      expect(reference.decrypt(ct)).toEqual(message);
      expect(reference.decrypt(ct)).toEqual(message);
      expect(calls).toHaveLength(2);
      fresh.forceBigIntRsa(false);
      expect(fresh.privateKeyFromBase64(text).decrypt(ct)).toEqual(message);
      expect(calls).toHaveLength(4);
    } finally {
      vi.doUnmock("./montgomery.ts");
      vi.resetModules();
    }
  });
});
