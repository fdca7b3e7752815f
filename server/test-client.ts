// A small device client for tests, built from Node's crypto: it speaks the
// secure envelope the way the app does (16-unit pieces, lone surrogate halves
// as 3-octet sequences, RSAES-PKCS1-v1_5 under the service's public key) and
// decrypts the service's answers with the app's private key.

import {
  constants,
  randomBytes,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
} from "node:crypto";
import { request, type Agent, type IncomingHttpHeaders } from "node:http";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app.js";
import type { SqliteStore } from "./store/index.js";
import { freshDatabase } from "./test-servers.js";
import { unpadType2 } from "../protocol/pkcs1.js";
import { encodeUnits, PIECE_UNITS, splitUnits as cutUnits } from "../protocol/pieces.js";
import { pathOf, type Endpoint, type PathArgs, type RequestFields } from "../protocol/device-api.js";

/** Both key pairs: what the service is given, and what the app (the client) holds. */
export interface TestKeys {
  service: { servicePrivateKey: string; appPublicKey: string; siteApiKey: string };
  client: { servicePublicKey: string; appPrivateKey: string };
}

/** Generates two fresh 1024-bit key pairs in the provisioned forms. */
export function generateTestKeys(): TestKeys {
  const pair = () =>
    generateKeyPairSync("rsa", {
      modulusLength: 1024,
      publicExponent: 65537,
      publicKeyEncoding: { type: "spki", format: "der" },
      privateKeyEncoding: { type: "pkcs1", format: "der" },
    });
  const servicePair = pair();
  const appPair = pair();
  return {
    service: {
      servicePrivateKey: servicePair.privateKey.toString("base64"),
      appPublicKey: appPair.publicKey.toString("base64"),
      siteApiKey: randomBytes(32).toString("base64url"),
    },
    client: {
      servicePublicKey: servicePair.publicKey.toString("base64"),
      appPrivateKey: appPair.privateKey.toString("base64"),
    },
  };
}

/**
 * The keys file a service started as a process of its own reads: the service's halves of
 * `keys`, and a fresh key that signs the OpenID provider's ID tokens.
 */
export function keysFileText(keys: TestKeys): string {
  const signing = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" });
  return JSON.stringify({ ...keys.service, oidcSigningKeys: [{ ...signing, kid: "test" }] });
}

/** The header a web site's back end sends with every site API call. */
export function siteAuth(keys: TestKeys): { authorization: string } {
  return { authorization: `Bearer ${keys.service.siteApiKey}` };
}

// The wire format's encoder, for tests that build pieces of their own.
export { encodeUnits };

/** Cuts a text into pieces of `size` UTF-16 units, as the app does (16 unless told). */
export function splitUnits(text: string, size = PIECE_UNITS): string[] {
  return cutUnits(text, size);
}

export interface RawAnswer {
  statusCode: number;
  body: string;
}

/** Sends one HTTP request; `url` is a path below the service's root. */
export type Sender = (request: { method: "GET" | "POST"; url: string; body?: string }) => Promise<RawAnswer>;

/** Sends through Fastify's inject (no network), as if from `remoteAddress` when given. */
export function injectSender(app: FastifyInstance, remoteAddress?: string): Sender {
  return async ({ method, url, body }) => {
    const res = await app.inject({
      method,
      url,
      payload: body,
      ...(remoteAddress === undefined ? {} : { remoteAddress }),
      headers: body === undefined ? {} : { "content-type": "application/json" },
    });
    return { statusCode: res.statusCode, body: res.body };
  };
}

/** An answer read off the wire. */
export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * One HTTP request to the service listening on 127.0.0.1:`port`, sent from `localAddress`
 * (a loopback address, 127.0.0.1 unless given) through `agent` when given; a body is sent as
 * JSON unless `headers` say otherwise. Rejects when it is not answered within `timeoutMs`.
 */
export function httpCall(call: {
  port: number;
  method: "GET" | "POST";
  path: string;
  body?: string;
  localAddress?: string;
  agent?: Agent;
  headers?: Record<string, string>;
  timeoutMs?: number;
}): Promise<HttpAnswer> {
  const { body, timeoutMs } = call;
  const given = Object.fromEntries(Object.entries(call.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const headers: Record<string, string | number> =
    body === undefined
      ? given
      : { "content-type": "application/json", ...given, "content-length": Buffer.byteLength(body) };
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: call.port,
        path: call.path,
        method: call.method,
        localAddress: call.localAddress ?? "127.0.0.1",
        headers,
        ...(call.agent ? { agent: call.agent } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    if (timeoutMs !== undefined) {
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`not answered in ${timeoutMs} ms`)));
    }
    req.on("error", reject);
    req.end(body);
  });
}

/** Sends over real HTTP to `baseUrl` (e.g. "http://127.0.0.1:8787"). */
export function fetchSender(baseUrl: string): Sender {
  return async ({ method, url, body }) => {
    const res = await fetch(baseUrl + url, {
      method,
      body,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
    });
    return { statusCode: res.status, body: await res.text() };
  };
}

export type ServiceResponse = Record<string, unknown> & { status?: unknown };

export class DeviceClient {
  private readonly servicePublic;
  private readonly appPrivate;

  constructor(
    keys: TestKeys["client"],
    private readonly send: Sender,
    readonly prefix = "/api/device",
  ) {
    this.servicePublic = createPublicKey({
      key: Buffer.from(keys.servicePublicKey, "base64"),
      format: "der",
      type: "spki",
    });
    this.appPrivate = createPrivateKey({
      key: Buffer.from(keys.appPrivateKey, "base64"),
      format: "der",
      type: "pkcs1",
    });
  }

  /** Encrypts one block of text (any units) into its Base64 ciphertext. */
  encryptBlock(block: string): string {
    return this.encryptOctets(encodeUnits(block));
  }

  encryptOctets(octets: Uint8Array): string {
    return publicEncrypt({ key: this.servicePublic, padding: constants.RSA_PKCS1_PADDING }, octets).toString(
      "base64",
    );
  }

  /** The joined ciphertexts of a JSON text, cut like the app cuts it. */
  seal(json: string): string {
    return splitUnits(json)
      .map((block) => this.encryptBlock(block))
      .join(",");
  }

  /** The GET query (without "?") for a request record. */
  query(data: unknown): string {
    return `e=${encodeURIComponent(this.seal(JSON.stringify(data)))}`;
  }

  /** The POST body for a request record. */
  body(data: unknown): string {
    return JSON.stringify({ e: this.seal(JSON.stringify(data)) });
  }

  /** Decodes a response body (the JSON text holding the joined ciphertexts). */
  open(body: string): ServiceResponse {
    const joined = JSON.parse(body) as unknown;
    if (typeof joined !== "string") throw new Error(`response body is not a text: ${body.slice(0, 200)}`);
    const text = joined
      .split(",")
      .map((piece) => {
        const cipher = Buffer.from(piece, "base64");
        const em = privateDecrypt({ key: this.appPrivate, padding: constants.RSA_NO_PADDING }, cipher);
        const message = unpadType2(em);
        if (!message) throw new Error("response piece does not decrypt");
        return Buffer.from(message).toString("utf8");
      })
      .join("");
    return JSON.parse(text) as ServiceResponse;
  }

  /** The decrypted octets of each block of a sealed response (to look at the cutting). */
  openBlocks(body: string): Buffer[] {
    return (JSON.parse(body) as string).split(",").map((piece) => {
      const em = privateDecrypt(
        { key: this.appPrivate, padding: constants.RSA_NO_PADDING },
        Buffer.from(piece, "base64"),
      );
      const message = unpadType2(em);
      if (!message) throw new Error("response piece does not decrypt");
      return Buffer.from(message);
    });
  }

  async raw(method: "GET" | "POST", path: string, data: unknown): Promise<RawAnswer> {
    return method === "GET"
      ? this.send({ method, url: `${this.prefix}${path}?${this.query(data)}` })
      : this.send({ method, url: `${this.prefix}${path}`, body: this.body(data) });
  }

  private async exchange(method: "GET" | "POST", path: string, data: unknown): Promise<ServiceResponse> {
    const answer = await this.raw(method, path, data);
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      throw new Error(`HTTP ${answer.statusCode}: ${answer.body}`);
    }
    return this.open(answer.body);
  }

  get(path: string, data: unknown): Promise<ServiceResponse> {
    return this.exchange("GET", path, data);
  }

  post(path: string, data: unknown): Promise<ServiceResponse> {
    return this.exchange("POST", path, data);
  }

  /** A call by row of the device API, as the app makes it. */
  call<E extends Endpoint>(
    endpoint: E,
    data: RequestFields<E>,
    ...params: PathArgs<E>
  ): Promise<ServiceResponse> {
    return this.exchange(endpoint.method, pathOf(endpoint, params[0]), data);
  }
}

/** The digits an equation yields for a values record (the way a person reads the grid). */
export function digitsFor(
  eqn: { variable: string; value?: unknown }[],
  values: Record<string, unknown>,
): string {
  return eqn.map((row) => (row.variable === "c" ? String(row.value) : String(values[row.variable]))).join("");
}

/** A clock for tests: `now()` for the service, `set`/`advance` to move it. */
export class TestClock {
  constructor(public ms: number) {}
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Every row of the service's tables, to compare before and after. */
export async function snapshot(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  await app.ready();
  const order = { meta: "key", accounts: "id", devices: "di", requests: "id", push_tokens: "token" };
  const out: Record<string, unknown[]> = {};
  for (const [table, key] of Object.entries(order)) {
    out[table] = await app.store.query(`SELECT * FROM ${table} ORDER BY ${key}`);
  }
  return out;
}

/** The SQLite database under a service built on SQLite (tests that look at its file). */
export function sqliteDb(app: FastifyInstance): SqliteStore["db"] {
  const store = app.store as Partial<SqliteStore>;
  if (!store.db) throw new Error("the service's store is not SQLite");
  return store.db;
}

let databases = 0;

/**
 * buildServer for tests: a server on SQLite in memory is built on a fresh database of the
 * run's throw-away PostgreSQL instead when the run has one (TEST_STORE=postgres).
 */
export async function testServer(options: ServerOptions): Promise<FastifyInstance> {
  const cluster = process.env.KETORA_TEST_POSTGRES;
  if (!cluster || options.dbFile !== ":memory:" || options.databaseUrl) return buildServer(options);
  const name = `t${process.pid}_${++databases}`;
  return buildServer({ ...options, databaseUrl: await freshDatabase({ url: cluster }, name) });
}

/** Whether this run's test servers are on PostgreSQL. */
export const onPostgres = (): boolean => process.env.KETORA_TEST_POSTGRES !== undefined;
