// RSA-1024 decryption of one block in the page, without CPU throttling: ours (WebAssembly modulo
// the primes), WebCrypto's RSA-OAEP and node-forge, in interleaved rounds (./rsa-page.ts runs
// them in the page). WebCrypto runs off the main thread, where the throttling does not reach, so
// only unthrottled figures compare like with like.

import { constants, generateKeyPairSync, publicEncrypt } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { root } from "../../scripts/procs";
import type { Stack } from "../../scripts/stack";
import { median, type Report } from "../harness";
import type { BrowserOptions } from "./options";
import { fmt, VIEWPORT } from "./phone";
import type { RsaInput, RsaResult } from "./rsa-page";

/** The RSA bundle and a blank page for it, beside the app in the build, so same origin. */
export async function buildRsaPage(dist: string): Promise<void> {
  const out = join(dist, "bench");
  await build({
    configFile: false,
    root,
    logLevel: "error",
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "es2022",
      lib: {
        entry: join(root, "bench/browser/rsa-page.ts"),
        formats: ["iife"],
        name: "rsaBenchPage",
        // A fixed name, since `rsaInPage` loads the script as `/bench/rsa.js`.
        fileName: () => "rsa.js",
      },
    },
  });
  // Written only after the build, because `emptyOutDir` clears the folder and would delete the
  // blank page.
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, "blank.html"), "<!doctype html><title>bench</title>");
}

/**
 * Makes the key and both ciphertexts here in Node, then has the page's `rsaBench` time the four
 * decryptions and send the samples back. It rejects if any case fails to give the message back.
 */
async function rsaInPage(browser: Browser, stack: Stack, rounds: number): Promise<RsaResult> {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
  // 16 bytes, which must fit both paddings: with a 128-byte modulus PKCS#1 v1.5 takes at most 117
  // bytes and OAEP with SHA-1 at most 86.
  const message = '{"di":"3f2a9c4e7';
  const b64 = (b: Buffer | Uint8Array) => Buffer.from(b).toString("base64");
  // One key in three encodings, so that every case does its work with the same numbers. Each round
  // takes at least 4 cases x 300 ms = 1.2 s, after a warm-up of 150 ms per case.
  const input: RsaInput = {
    pkcs1: b64(privateKey.export({ format: "der", type: "pkcs1" })),
    pkcs8: b64(privateKey.export({ format: "der", type: "pkcs8" })),
    pem: privateKey.export({ format: "pem", type: "pkcs1" }) as string,
    ciphertext: b64(
      publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(message)),
    ),
    oaepCiphertext: b64(
      publicEncrypt(
        { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha1" },
        Buffer.from(message),
      ),
    ),
    message,
    rounds,
    roundMs: 300,
  };
  // A context of its own: the CPU throttling is set per page over DevTools, and none is set here.
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${stack.appUrl}/bench/blank.html`);
    // Only after the navigation, which would discard the global `rsaBench` that the script sets.
    await page.addScriptTag({ url: `${stack.appUrl}/bench/rsa.js` });
    return await page.evaluate(
      (input) => (globalThis as unknown as { rsaBench(i: RsaInput): Promise<RsaResult> }).rsaBench(input),
      input,
    );
  } finally {
    await context.close();
  }
}

export async function measureRsa(
  browser: Browser,
  stack: Stack,
  options: BrowserOptions,
  report: Report,
): Promise<void> {
  const rsa = await rsaInPage(browser, stack, options.rsaRounds);
  // The ratios below come from these medians: with ours at 300 µs, WebCrypto at 200 and forge at
  // 1200, ours prints 1.50x WebCrypto and 4.00x faster than forge.
  const us = {
    ours: median(rsa.ours),
    bigint: median(rsa.bigint),
    webcrypto: median(rsa.webcrypto),
    forge: median(rsa.forge),
  };
  report.line("");
  report.line(
    `RSA-1024 decryption of one block in the page (no CPU throttling), µs per block, median of ${options.rsaRounds} rounds`,
  );
  report.line(
    `  ours                 ${fmt(us.ours).padStart(8)} µs   ${fmt(us.ours / us.webcrypto, 2)}x WebCrypto`,
  );
  report.line(
    `  ours, BigInt only    ${fmt(us.bigint).padStart(8)} µs   ${fmt(us.bigint / us.webcrypto, 2)}x WebCrypto, ${fmt(us.bigint / us.ours, 2)}x ours`,
  );
  report.line(`  WebCrypto RSA-OAEP   ${fmt(us.webcrypto).padStart(8)} µs   1.00x`);
  report.line(
    `  node-forge           ${fmt(us.forge).padStart(8)} µs   ${fmt(us.forge / us.webcrypto, 2)}x WebCrypto, ours is ${fmt(us.forge / us.ours, 2)}x faster`,
  );
  // The goal compares the unrounded medians, so a ratio of 2.004 misses it although it prints as
  // 2.00x.
  report.goal(
    "RSA-1024 decryption in the page within 2x of WebCrypto",
    us.ours <= 2 * us.webcrypto,
    `${fmt(us.ours / us.webcrypto, 2)}x`,
  );
}
