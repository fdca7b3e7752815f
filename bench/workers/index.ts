// The benchmarks' load makers, each a program of its own run in a worker thread.

import { Worker } from "node:worker_threads";
import { threadSource } from "../../server/envelope/thread-source.js";
import type { RawRsa } from "./raw-rsa.js";
import type { SiegeLoad } from "./siege-load.js";
import type { StatusCounts, StatusLoad } from "./status-load.js";

interface Programs {
  "status-load": [StatusLoad, StatusCounts];
  "raw-rsa": [RawRsa, number];
  "siege-load": [SiegeLoad, Record<number, number>];
}

/** The program, built into one script for a thread as the service builds its decryption threads'. */
const source = (name: string) => threadSource(new URL(`./${name}.ts`, import.meta.url));

/** Runs the program `name` in a thread of its own with `data`; gives the one message it sends. */
export function inThread<N extends keyof Programs>(name: N, data: Programs[N][0]): Promise<Programs[N][1]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(source(name), { eval: true, workerData: data });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

export interface StatusCalls {
  /** The services' ports: loop n of thread t calls the port at n + t. */
  ports: number[];
  publicKey: string;
  di: string;
  threads: number;
  connections: number;
  warmMs: number;
  measureMs: number;
}

/** Encrypted status calls a second that the services answer while `threads` load makers call them. */
export async function statusCallsPerSecond(load: StatusCalls): Promise<{ perSecond: number; other: number }> {
  const { threads, ...each } = load;
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => inThread("status-load", { ...each, offset: t })),
  );
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  const other = results.reduce((sum, r) => sum + r.other, 0);
  return { perSecond: answered / (load.measureMs / 1000), other };
}
