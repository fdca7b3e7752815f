// A load maker in a thread of its own: `connections` loops of GET /status, each with a fresh
// envelope (the service refuses one it has seen), each on the port of its turn, counting the
// answers inside the measured window.

import { Agent, request } from "node:http";
import { constants, createPublicKey, publicEncrypt } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";

export interface StatusLoad {
  ports: number[];
  /** Where in `ports` the first loop starts. */
  offset: number;
  publicKey: string;
  di: string;
  connections: number;
  warmMs: number;
  measureMs: number;
}

export interface StatusCounts {
  answered: number;
  other: number;
}

const { ports, offset, publicKey, di, connections, warmMs, measureMs } = workerData as StatusLoad;
const key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const text = JSON.stringify({ di });

function query(): string {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += 16) {
    const block = Buffer.from(text.slice(i, i + 16), "utf8");
    pieces.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, block).toString("base64"));
  }
  return "/api/device/status?e=" + encodeURIComponent(pieces.join(","));
}

function get(port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

const from = Date.now() + warmMs;
const until = from + measureMs;
const counts: StatusCounts = { answered: 0, other: 0 };

async function loop(n: number): Promise<void> {
  const port = ports[n % ports.length];
  while (Date.now() < until) {
    const status = await get(port, query());
    const now = Date.now();
    if (now >= from && now < until) {
      if (status === 200) counts.answered++;
      else counts.other++;
    }
  }
}

void Promise.all(Array.from({ length: connections }, (_, n) => loop(n + offset))).then(() => {
  agent.destroy();
  parentPort!.postMessage(counts);
});
