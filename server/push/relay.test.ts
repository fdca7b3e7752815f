/*
 * Runs the push relay end to end: a real server on a local port, devices and the web site calling
 * it over HTTP, and event streams read as a browser would receive them. Tests register a token,
 * tie it to a device through `/user/create`, raise a sign-in request for a user and compare what
 * arrives on the token's stream with the id that was returned. The server, its address and the
 * device client are shared variables renewed before each test, while the keys are made once. Every
 * stream opened through `listen` is recorded so that the cleanup can abort it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import {
  DeviceClient,
  fetchSender,
  generateTestKeys,
  siteAuth,
  type TestKeys,
  testServer,
} from "../test-client.js";

const AI = "1234567890123456789012345678901234567890";
const ORIGIN = "http://127.0.0.1:5173";

let keys: TestKeys;
let app: FastifyInstance;
let base: string;
let client: DeviceClient;
const streams: AbortController[] = [];

beforeAll(() => {
  keys = generateTestKeys();
});

// Each test gets its own in-memory database, so the same device ids and user names can be used
// again. Port 0 lets the system pick a free port, and `base` holds the address that results.
beforeEach(async () => {
  app = await testServer({ dbFile: ":memory:", keys: keys.service });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  client = new DeviceClient(keys.client, fetchSender(base));
});

afterEach(async () => {
  // Comes first so that a test failing while timers are faked does not leave them faked for the
  // cleanup or the next test.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing over its entries, so no controller is
  // carried into the next test.
  for (const s of streams.splice(0)) s.abort();
  await app.close();
});

async function postJson(
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...siteAuth(keys) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function register(): Promise<string> {
  const { status, json } = await postJson("/push/register", {
    app_id: "1a2b3c4d",
    sender_id: "123456789012",
  });
  expect(status).toBe(200);
  return json.token as string;
}

/** Opens the event stream of a token; `next()` gives the next SSE block (a message or a comment). */
async function listen(token: string) {
  const abort = new AbortController();
  streams.push(abort);
  const res = await fetch(`${base}/push/events/${token}`, {
    signal: abort.signal,
    headers: { Origin: ORIGIN },
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Text read but not yet returned. It outlives a call of `next()`, because one chunk may hold
  // several blocks and one block may span several chunks.
  let buffered = "";
  return {
    res,
    // Reads only while no complete block is buffered. With ": connected\n\ndata: {}\n\n" received
    // in one chunk, the first call returns ": connected" and the second returns "data: {}" without
    // touching the network.
    async next(): Promise<string> {
      // Bounded: the read is abandoned after 5 s.
      const deadline = setTimeout(() => abort.abort(), 5000);
      try {
        while (!buffered.includes("\n\n")) {
          const { value, done } = await reader.read();
          if (done) throw new Error("stream ended");
          // `stream: true` holds back a multi-byte character cut at a chunk's end until its
          // remaining bytes arrive.
          buffered += decoder.decode(value, { stream: true });
        }
      } finally {
        clearTimeout(deadline);
      }
      const end = buffered.indexOf("\n\n");
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      return block;
    },
    // Skips comment blocks such as the greeting and heartbeats, giving up after ten blocks without
    // data. `slice(6)` drops the "data: " prefix and leaves the JSON.
    async nextMessage(): Promise<unknown> {
      for (let i = 0; i < 10; i++) {
        const block = await this.next();
        if (block.startsWith("data: ")) return JSON.parse(block.slice(6));
      }
      throw new Error("no message");
    },
  };
}

/**
 * The id returned is the one the notification carries as `request_id`, which lets a test tell
 * which request a message belongs to.
 */
async function raise(user: string): Promise<string> {
  const { status, json } = await postJson("/site/api/requests", { user });
  expect(status).toBe(200);
  return json.id as string;
}

describe("the push relay", () => {
  it("registers fresh tokens and saves known ones only", async () => {
    const a = await register();
    const b = await register();
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b).not.toBe(a);
    expect(await postJson("/push/save", { token: a })).toEqual({ status: 200, json: { token: a } });
    expect(await postJson("/push/save", { token: "unknown" })).toEqual({
      status: 404,
      json: { error: "unknown token" },
    });
    // A number fails the type check before any lookup, hence 400 where an unknown text gets 404.
    expect((await postJson("/push/save", { token: 5 })).status).toBe(400);
    expect((await postJson("/push/register", { app_id: 1, sender_id: "x" })).status).toBe(400);
    expect((await fetch(`${base}/push/events/unknown`)).status).toBe(404);
  });

  it("gives a registering phone its known token back, and a fresh one for an unknown token", async () => {
    const a = await register();
    const again = await postJson("/push/register", {
      app_id: "0a1b2c3d",
      sender_id: "123456789012",
      token: a,
    });
    expect(again.json).toEqual({ token: a });
    const other = await postJson("/push/register", {
      app_id: "0a1b2c3d",
      sender_id: "123456789012",
      token: "made-up",
    });
    expect((other.json as { token: string }).token).not.toBe("made-up");
  });

  it("delivers a raised request to the account's devices with push on, and not with push off", async () => {
    const token = await register();
    const other = await register();
    expect(
      await client.post("/user/create", {
        di: "phone-1",
        ai: AI,
        username: "alice",
        email: "alice@example.com",
        eqn: [{ variable: "c", value: "5120" }, { variable: "mm" }],
        p_tkn: token,
      }),
    ).toEqual({ status: 1 });
    await client.post("/user/create", {
      di: "phone-2",
      ai: AI,
      username: "bob",
      email: "bob@example.com",
      eqn: [{ variable: "c", value: "5120" }, { variable: "mm" }],
      p_tkn: other,
    });
    expect(await client.get("/status", { di: "phone-1" })).toEqual({ status: 1 });
    const stream = await listen(token);
    const otherStream = await listen(other);
    expect(stream.res.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(stream.res.headers.get("access-control-allow-origin")).toBe(ORIGIN);

    const first = await raise("alice");
    expect(await stream.nextMessage()).toEqual({
      text: "New sign-in request from Demo Site Sign-in",
      payload: { request_id: first },
    });

    // Push off: the next request is not sent; after push on again, the one after is.
    expect(await client.post("/settings/push/disable", { di: "phone-1" })).toEqual({ status: 1 });
    // Its id is not kept: had this request been sent, it would be the next message on the stream
    // and the comparison with `third` below would fail.
    await raise("alice");
    expect(await client.post("/settings/push/enable", { di: "phone-1", p_tkn: null })).toEqual({ status: 1 });
    const third = await raise("alice");
    expect(await stream.nextMessage()).toEqual({
      text: "New sign-in request from Demo Site Sign-in",
      payload: { request_id: third },
    });

    // Bob's device heard only Bob's request.
    const bobs = await raise("bob");
    // This is the first message read from Bob's stream, so one of Alice's requests delivered there
    // by mistake would show up here instead.
    expect(((await otherStream.nextMessage()) as { payload: unknown }).payload).toEqual({ request_id: bobs });

    // A deactivated device gets nothing more.
    await client.post("/deactivate", { di: "phone-1" });
    await raise("alice");
    expect(await app.relay.pendingCount(token)).toBe(0);
  });

  it("keeps a notification for a token until its stream opens", async () => {
    const token = await register();
    await client.post("/user/create", {
      di: "phone-1",
      ai: AI,
      username: "alice",
      email: "alice@example.com",
      eqn: [{ variable: "c", value: "5120" }, { variable: "mm" }],
      p_tkn: token,
    });
    const id = await raise("alice");
    // No stream is open yet, so the relay has to keep the line.
    expect(await app.relay.pendingCount(token)).toBe(1);
    const stream = await listen(token);
    expect(await stream.nextMessage()).toEqual({
      text: "New sign-in request from Demo Site Sign-in",
      payload: { request_id: id },
    });
    // Opening the stream takes the kept lines out of the backlog before writing them, so none are
    // left once the message has been read.
    expect(await app.relay.pendingCount(token)).toBe(0);
  });

  it("sends a heartbeat comment every 15 seconds and ends streams when the server closes", async () => {
    const token = await register();
    // Must precede `listen`, since the relay creates the heartbeat interval when the stream is
    // attached. Only the interval functions are faked; the `setTimeout` deadline in `next()` stays
    // real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const stream = await listen(token);
    // The server attaches the stream in the same turn that writes this greeting, so once it is
    // read the interval exists and advancing the clock fires it.
    expect(await stream.next()).toBe(": connected");
    vi.advanceTimersByTime(15_000);
    expect(await stream.next()).toBe(": heartbeat");
    vi.useRealTimers();
    await app.close();
    await expect(stream.next()).rejects.toThrow("stream ended");
  });
});
