/*
 * Runs ServiceClient against a fake fetch, so no request reaches a network. Each test gives the
 * client an answer function, calls get or post, and checks either the request recorded in `seen`
 * or how the promise settles. Answers are mostly real Response objects, so the client's own
 * reading, parsing and status checks run on them.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeApp } from "../ui/testing";
import { HttpError, errorLine } from "./app-data";
import { CALL_TIMEOUT_MS, DecodeError, ServiceClient, type FetchFn } from "./service";

function client(answer: (url: string, init?: RequestInit) => Response | Promise<Response>) {
  const seen: { url: string; init?: RequestInit }[] = [];
  const fetchFn: FetchFn = async (url, init) => {
    // Recorded before the answer runs, so a request shows up in `seen` even when the answer
    // rejects.
    seen.push({ url, init });
    return answer(url, init);
  };
  const { data } = createFakeApp();
  return { service: new ServiceClient(data, fetchFn), seen };
}

const json = (value: unknown, status = 200, statusText = "OK") =>
  new Response(JSON.stringify(value), {
    status,
    statusText,
    headers: { "Content-Type": "application/json" },
  });

describe("calling convention", () => {
  it("sends a GET with the query and no headers, a POST with JSON body and content type", async () => {
    const { service, seen } = client(() => json({ status: 1 }));
    await service.get("/values", { di: "d1" });
    await service.post("/signin", { di: "d1", pin: "42" });
    expect(seen[0].url).toBe("http://service.test/api/device/values?di=d1");
    expect(seen[0].init?.headers).toBeUndefined();
    expect(seen[1].url).toBe("http://service.test/api/device/signin");
    expect(seen[1].init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"di":"d1","pin":"42"}',
    });
  });

  it("hands back the decoded response whatever its status", async () => {
    const { service } = client(() => json({ status: 0, message: { title: "t", desc: "d" } }));
    expect(await service.get("/status", { di: "d" })).toMatchObject({ status: 0, length: 2 });
  });

  // The 500 row has a valid JSON body, so the HTTP status alone makes it an HttpError. The
  // TypeError row shows that a failed fetch passes through unwrapped.
  it.each([
    ["an HTTP status outside 200-299", () => json({ error: "X" }, 500, "Server Error"), HttpError],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 }), DecodeError],
    ["a decoded value without status", () => json({ data: [] }), DecodeError],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), TypeError],
  ])("rejects on %s", async (_name, answer, kind) => {
    const { service } = client(answer);
    await expect(service.get("/status", { di: "d" })).rejects.toBeInstanceOf(kind);
  });

  it("keeps status and body of an HTTP failure for the error line", async () => {
    const { service } = client(() => json({ error: "X" }, 500, "Server Error"));
    const error = (await service.post("/x", { di: "d" }).catch((e: unknown) => e)) as HttpError;
    expect([error.status, error.statusText, error.body]).toEqual([500, "Server Error", { error: "X" }]);
  });

  it("writes an empty HTTP failure body as an empty text in the error line", async () => {
    // Empty text fails JSON.parse, so the client keeps "" as the body. The status is tested before
    // the JSON failure, which is why 502 gives an HttpError and not a DecodeError.
    const { service } = client(() => new Response("", { status: 502, statusText: "Bad Gateway" }));
    const error = await service.get("/status", { di: "d" }).catch((e: unknown) => e);
    expect(errorLine(error)).toBe('502 - Bad Gateway ""');
  });

  it("gives up on a call that hangs, as a transport failure", async () => {
    vi.useFakeTimers();
    // This fetch settles only through the abort signal, so the client's own timer has to end the
    // call.
    const { service } = client(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)),
        ),
    );
    // The catch is attached before the clock moves; otherwise the rejection would arrive with no
    // handler.
    const call = service.get("/status", { di: "d" }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(await call).toBeInstanceOf(Error);
    vi.useRealTimers();
  });
});
