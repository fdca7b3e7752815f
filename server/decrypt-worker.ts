// A thread of the decryption pool: builds its own envelope from the service's keys and
// reads the envelopes it is handed, one after another, answering with what was read or the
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

function readOne({ id, joined, cap }: ReadJob): ReadResult {
  try {
    const { data, digests } = envelope.read(joined, cap);
    return { id, data, digests };
  } catch (error) {
    return error instanceof EnvelopeError
      ? { id, fault: error.message, statusCode: error.statusCode, envelopeFault: true }
      : { id, fault: String((error as Error)?.message ?? error), statusCode: 500, envelopeFault: false };
  }
}

// A message holds one or more envelopes; the answer holds what was read of each, in order.
port.on("message", (jobs: ReadJob[]) => port.postMessage(jobs.map(readOne)));
port.postMessage({ ready: true });
