// Runs in the browser page of the browser benchmarks: RSA-1024 decryption of one block with our
// code (WebAssembly modulo the primes, as shipped, and BigInt only, its reference), with node-forge (its JavaScript code, as a web view would run it) and with WebCrypto's
// RSA-OAEP (the platform's native RSA), in interleaved rounds.
import forge from "node-forge";
import { forceBigIntRsa, loadFastRsa, RsaPrivateKey } from "../../src/channel/rsa";

export interface RsaInput {
  /** The private key as Base64 DER: PKCS#1 for ours, PKCS#8 for WebCrypto; PEM for forge. */
  pkcs1: string;
  pkcs8: string;
  pem: string;
  /** One block encrypted with PKCS#1 v1.5 padding, and one with OAEP (SHA-1), Base64. */
  ciphertext: string;
  oaepCiphertext: string;
  /** The block's text. */
  message: string;
  rounds: number;
  /** Time per case and round, in milliseconds. */
  roundMs: number;
}

/** Microseconds per decryption of each sample, by case. */
export interface RsaResult {
  ours: number[];
  bigint: number[];
  forge: number[];
  webcrypto: number[];
}

const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const text = (data: ArrayBuffer | Uint8Array) => new TextDecoder().decode(data);

async function sample(fn: () => unknown, roundMs: number): Promise<number> {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < roundMs || n < 5) {
    await fn();
    n++;
    now = performance.now();
  }
  return ((now - start) * 1000) / n;
}

async function run(input: RsaInput): Promise<RsaResult> {
  (forge as unknown as { options: { usePureJavaScript: boolean } }).options.usePureJavaScript = true;
  await loadFastRsa();
  const ours = RsaPrivateKey.fromPkcs1(bytes(input.pkcs1));
  forceBigIntRsa(true);
  const reference = RsaPrivateKey.fromPkcs1(bytes(input.pkcs1));
  forceBigIntRsa(false);
  const theirs = forge.pki.privateKeyFromPem(input.pem);
  const native = await crypto.subtle.importKey(
    "pkcs8",
    bytes(input.pkcs8),
    { name: "RSA-OAEP", hash: "SHA-1" },
    false,
    ["decrypt"],
  );
  const ciphertext = bytes(input.ciphertext);
  const forgeCiphertext = String.fromCharCode(...ciphertext);
  const oaep = bytes(input.oaepCiphertext);
  const cases = {
    ours: () => ours.decrypt(ciphertext),
    bigint: () => reference.decrypt(ciphertext),
    forge: () => theirs.decrypt(forgeCiphertext, "RSAES-PKCS1-V1_5"),
    webcrypto: () => crypto.subtle.decrypt({ name: "RSA-OAEP" }, native, oaep),
  };
  // Each gives the block back, or the figures mean nothing.
  const got = [
    text(cases.ours()),
    text(cases.bigint()),
    forge.util.decodeUtf8(cases.forge()),
    text(await cases.webcrypto()),
  ];
  if (got.some((g) => g !== input.message)) throw new Error(`a decryption gave ${JSON.stringify(got)}`);

  const result: RsaResult = { ours: [], bigint: [], forge: [], webcrypto: [] };
  for (const fn of Object.values(cases)) await sample(fn, input.roundMs / 2);
  for (let r = 0; r < input.rounds; r++) {
    for (const [name, fn] of Object.entries(cases)) {
      result[name as keyof RsaResult].push(await sample(fn, input.roundMs));
    }
  }
  return result;
}

(globalThis as unknown as { rsaBench: typeof run }).rsaBench = run;
