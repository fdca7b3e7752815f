// A thread of the decryption pool: builds its own envelope from the service's keys and
// reads the envelopes it is handed, one at a time, answering with what was read or the
// fault (the same fault the service's own envelope would give).

import { parentPort, workerData } from "node:worker_threads";
import { createEnvelope, EnvelopeError, type EnvelopeKeys } from "./envelope.js";

export interface ReadJob {
  id: number;
  joined: string;
  cap: number;
}

export type ReadResult =
  | { id: number; data: Record<string, unknown>; digests: Uint8Array[] }
  | { id: number; fault: string; statusCode: number; envelopeFault: boolean };

const port = parentPort;
if (!port) throw new Error("decrypt-worker runs as a worker thread");
const envelope = createEnvelope((workerData as { keys: EnvelopeKeys }).keys);

port.on("message", ({ id, joined, cap }: ReadJob) => {
  let result: ReadResult;
  try {
    const { data, digests } = envelope.read(joined, cap);
    result = { id, data, digests };
  } catch (error) {
    result =
      error instanceof EnvelopeError
        ? { id, fault: error.message, statusCode: error.statusCode, envelopeFault: true }
        : { id, fault: String((error as Error)?.message ?? error), statusCode: 500, envelopeFault: false };
  }
  port.postMessage(result);
});
port.postMessage({ ready: true });
