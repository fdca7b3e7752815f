// A thread of the decryption pool: builds its own envelope from the service's keys and
// reads the envelopes it is handed, one after another, answering with what was read or the
// fault (the same fault the service's own envelope would give); it also seals answers.

import { parentPort, workerData } from "node:worker_threads";
import { createEnvelope, EnvelopeError, type EnvelopeKeys } from "./envelope.js";

export interface ReadJob {
  id: number;
  joined: string;
  cap: number;
}

/** An answer to seal for the app. */
export interface SealJob {
  id: number;
  record: unknown;
}

export type SealResult = { id: number; sealed: string } | { id: number; fault: string };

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

function sealOne({ id, record }: SealJob): SealResult {
  try {
    return { id, sealed: envelope.seal(record) };
  } catch (error) {
    return { id, fault: String((error as Error)?.message ?? error) };
  }
}

// A message holds one or more envelopes (the answer: what was read of each, in order), or
// answers to seal.
port.on("message", (message: ReadJob[] | { seal: SealJob[] }) =>
  port.postMessage(Array.isArray(message) ? message.map(readOne) : { sealed: message.seal.map(sealOne) }),
);
port.postMessage({ ready: true });
