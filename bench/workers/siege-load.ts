// A load maker in a thread of its own, for the addresses [first, first + count): each of
// `connections` loops takes the address whose turn is next, waits for its time, and sends one
// envelope of one piece from it (X-Forwarded-For), a good one or, every `badEvery`-th call of
// that address, one whose padding is wrong. `badEvery` 1 and `everyMs` 0: bad ones, as fast
// as they are answered. It tells how many answers of each status it got.

import { Agent, request } from "node:http";
import { constants, createPublicKey, publicEncrypt, randomBytes } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";

export interface SiegeLoad {
  port: number;
  publicKey: string;
  first: number;
  count: number;
  connections: number;
  everyMs: number;
  badEvery: number;
  ms: number;
  /** The first two octets of the addresses, e.g. "10.1.". */
  prefix: string;
}

const { port, publicKey, first, count, connections, everyMs, badEvery, ms, prefix } = workerData as SiegeLoad;
const key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
const agent = new Agent({ keepAlive: true, maxSockets: connections });

interface Turn {
  address: string;
  next: number;
  calls: number;
}
const turns: Turn[] = [];
for (let i = 0; i < count; i++) {
  const n = first + i;
  turns.push({ address: `${prefix}${n >> 8}.${(n & 255) + 1}`, next: 0, calls: 0 });
}

function good(): string {
  // {"di":"NNNNNNN"}: sixteen units, one piece.
  const text = JSON.stringify({ di: String(1e6 + Math.floor(Math.random() * 9e6)) });
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString("base64");
}

function bad(): string {
  const block = Buffer.concat([Buffer.from([0, 1]), randomBytes(126)]);
  return publicEncrypt({ key, padding: constants.RSA_NO_PADDING }, block).toString("base64");
}

function get(address: string, piece: string): Promise<number> {
  return new Promise((resolve) => {
    const path = "/api/device/status?e=" + encodeURIComponent(piece);
    const headers = { "x-forwarded-for": address };
    const req = request({ host: "127.0.0.1", port, path, agent, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

const until = Date.now() + ms;
const codes: Record<number, number> = {};

async function loop(): Promise<void> {
  while (Date.now() < until) {
    const turn = turns.shift()!;
    const wait = turn.next - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    turn.calls++;
    turn.next = Date.now() + everyMs;
    turns.push(turn);
    const status = await get(turn.address, turn.calls % badEvery === 0 ? bad() : good());
    codes[status] = (codes[status] ?? 0) + 1;
  }
}

void Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort!.postMessage(codes);
});
