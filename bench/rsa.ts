// RSA-1024 with one envelope block: our code against node-forge (pure JavaScript, as a browser
// would run it) and Node's native RSA, and our decryption in BigInt only (the tests' reference,
// what the WebAssembly arithmetic is measured against).

import { constants, generateKeyPairSync, privateDecrypt, publicEncrypt, type KeyObject } from "node:crypto";
import forge from "node-forge";
import { unpadType2 } from "../protocol/pkcs1";
import { forceBigIntRsa, loadFastRsa, RsaPrivateKey, RsaPublicKey } from "../src/channel/rsa";
import { compare, type Case, type Report } from "./harness";

export const title = "RSA-1024, one block of the secure envelope";

// One request block: 16 UTF-16 units of JSON text.
const BLOCK = new TextEncoder().encode('{"di":"3f2a9c4e7');

/** Node's raw, unpadded private-key operation with the padding taken off as the service does. */
function unpadOrThrow(block: Uint8Array): Uint8Array {
  const message = unpadType2(block);
  if (message === null) throw new Error("bad padding");
  return message;
}

export interface RsaSetup {
  message: Uint8Array;
  ciphertext: Uint8Array;
  decrypt: Case[];
  encrypt: Case[];
}

// The app loads its WebAssembly exponentiation at start; the cases run with it loaded.
await loadFastRsa();

/** A fresh key pair, one ciphertext, and the decryption and encryption cases (ours first). */
export function setup(): RsaSetup {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const ours = {
    pub: RsaPublicKey.fromSpki(new Uint8Array(publicKey.export({ format: "der", type: "spki" }))),
    priv: RsaPrivateKey.fromPkcs1(new Uint8Array(privateKey.export({ format: "der", type: "pkcs1" }))),
  };
  forceBigIntRsa(true);
  const bigIntOnly = RsaPrivateKey.fromPkcs1(
    new Uint8Array(privateKey.export({ format: "der", type: "pkcs1" })),
  );
  forceBigIntRsa(false);
  // forge's JavaScript code throughout, as in a browser.
  (forge as unknown as { options: { usePureJavaScript: boolean } }).options.usePureJavaScript = true;
  const theirs = {
    pub: forge.pki.publicKeyFromPem(publicKey.export({ format: "pem", type: "spki" }) as string),
    priv: forge.pki.privateKeyFromPem(privateKey.export({ format: "pem", type: "pkcs1" }) as string),
  };
  const message = BLOCK;
  const ciphertext = new Uint8Array(
    publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, message),
  );
  const forgeCiphertext = String.fromCharCode(...ciphertext);
  const forgeMessage = String.fromCharCode(...message);
  const native = (key: KeyObject) => ({ key, padding: constants.RSA_NO_PADDING });
  const nativePublic = { key: publicKey, padding: constants.RSA_PKCS1_PADDING };

  return {
    message,
    ciphertext,
    decrypt: [
      { name: "ours", fn: () => ours.priv.decrypt(ciphertext) },
      { name: "node-forge", fn: () => theirs.priv.decrypt(forgeCiphertext, "RSAES-PKCS1-V1_5") },
      {
        name: "Node native",
        fn: () => unpadOrThrow(new Uint8Array(privateDecrypt(native(privateKey), ciphertext))),
      },
      { name: "ours, BigInt only", fn: () => bigIntOnly.decrypt(ciphertext) },
    ],
    encrypt: [
      { name: "ours", fn: () => ours.pub.encrypt(message) },
      { name: "node-forge", fn: () => theirs.pub.encrypt(forgeMessage, "RSAES-PKCS1-V1_5") },
      { name: "Node native", fn: () => publicEncrypt(nativePublic, message) },
    ],
  };
}

/** Every decryption case gives back the message (a benchmark of a broken path counts for nothing). */
export function checkSetup(s: RsaSetup): void {
  const expected = new TextDecoder().decode(s.message);
  for (const c of s.decrypt) {
    const out = c.fn();
    const text = typeof out === "string" ? out : new TextDecoder().decode(out as Uint8Array);
    if (text !== expected) throw new Error(`${c.name} decryption gave the wrong message`);
  }
}

export async function run(report: Report): Promise<void> {
  const s = setup();
  checkSetup(s);

  const dec = await compare(s.decrypt, { minTime: 3000 });
  report.table("private-key decryption of one block (CRT)", dec);
  const [ours, forgeDec, nativeDec, bigIntDec] = dec.map((m) => m.ns);
  report.line(`ours is ${(bigIntDec / ours).toFixed(2)}x faster than in BigInt only`);
  report.goal(
    "decryption at least 5x faster than node-forge",
    forgeDec / ours >= 5,
    `${(forgeDec / ours).toFixed(1)}x faster`,
  );
  report.goal(
    "decryption within 10x of Node native",
    ours / nativeDec <= 10,
    `${(ours / nativeDec).toFixed(1)}x slower`,
  );

  const enc = await compare(s.encrypt, { minTime: 1500 });
  report.table("public-key encryption of one block (e = 65537)", enc);
  const [oursEnc, forgeEnc, nativeEnc] = enc.map((m) => m.ns);
  report.line(
    `ours vs node-forge: ${(forgeEnc / oursEnc).toFixed(1)}x faster; vs Node native: ${(oursEnc / nativeEnc).toFixed(1)}x slower`,
  );
}
