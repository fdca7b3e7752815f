// A thread that does nothing but the service's private-key operations, as the decryption
// threads do for each piece, for `ms`: it tells how many it did.

import { constants, createPrivateKey, privateDecrypt } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";

export interface RawRsa {
  privateKey: string;
  ms: number;
}

const { privateKey, ms } = workerData as RawRsa;
const key = createPrivateKey({ key: Buffer.from(privateKey, "base64"), format: "der", type: "pkcs1" });
const block = Buffer.alloc(128, 7);
block[0] = 0;
const until = Date.now() + ms;
let done = 0;
while (Date.now() < until) {
  for (let i = 0; i < 50; i++) privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, block);
  done += 50;
}
parentPort!.postMessage(done);
