// @vitest-environment happy-dom
// The native push client over a stand-in of the plugin: the registration's listeners go once
// it has its token (or its error), and later tokens reach the renewal listeners.
import { describe, expect, it, vi } from "vitest";

vi.mock("@capacitor/app", () => ({
  App: { addListener: () => Promise.resolve({ remove: async () => undefined }) },
}));
vi.mock("@capacitor/push-notifications", () => ({ PushNotifications: {} }));

const { NativePushClient, reopenDelay } = await import("./push");
type Plugin = ConstructorParameters<typeof NativePushClient>[0];

/** The plugin: listeners by event, each removable; `register` as the platform answers it. */
function plugin(receive = "granted") {
  const listeners = new Map<string, Set<(value: never) => void>>();
  const fake = {
    listeners,
    requestPermissions: async () => ({ receive }),
    register: async () => undefined,
    // Like the plugin, it answers with a promise of a handle whose `remove` takes away that one
    // listener, so the counts show exactly what the client cleaned up.
    addListener: (event: string, listener: (value: never) => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },
    emit: (event: string, value: unknown) => listeners.get(event)?.forEach((l) => l(value as never)),
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
  return fake;
}

/**
 * A zero timer runs after the pending promise callbacks, so the permission answer, the added
 * listeners or the removed handles are in place before the next step.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("NativePushClient", () => {
  it("gives the first token, then removes its listeners; later tokens are renewals", async () => {
    const p = plugin();
    const client = new NativePushClient(p as unknown as Plugin);
    const renewed: string[] = [];
    client.onRenewal((token) => renewed.push(token));
    const token = client.register();
    await settle();
    // Two on "registration": the one `onRenewal` added and the one `register` added.
    expect([p.count("registration"), p.count("registrationError")]).toEqual([2, 1]);
    p.emit("registration", { value: "first" });
    expect(await token).toBe("first");
    await settle();
    // The renewal listener stays; the registration's own two have gone.
    expect([p.count("registration"), p.count("registrationError")]).toEqual([1, 0]);
    // The renewal listener heard "first" too, but dropped it: `registered` turns true only when
    // `register` resumes after its token has resolved.
    expect(renewed).toEqual([]);
    p.emit("registration", { value: "renewed" });
    expect(renewed).toEqual(["renewed"]);
  });

  it("fails on a registration error and removes its listeners", async () => {
    const p = plugin();
    const client = new NativePushClient(p as unknown as Plugin);
    const token = client.register();
    await settle();
    p.emit("registrationError", { error: "no service" });
    await expect(token).rejects.toThrow("no service");
    await settle();
    // Without a call to `onRenewal` there is no lasting listener, so both counts fall to zero.
    expect([p.count("registration"), p.count("registrationError")]).toEqual([0, 0]);
  });

  it("fails without permission and listens to nothing", async () => {
    const p = plugin("denied");
    await expect(new NativePushClient(p as unknown as Plugin).register()).rejects.toThrow("permission");
    expect(p.count("registration")).toBe(0);
  });
});

describe("reopening the stream of notifications", () => {
  // Attempt 5 gives 1000 * 2^5 = 32000; attempt 6 would give 64000 and is held at 60000. Attempt
  // 40 also passes the limit of 16 on the exponent.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [5, 32000],
    [6, 60000],
    [40, 60000],
  ])("attempt %i waits %i ms, give or take a fifth", (attempt, base) => {
    // The factor is 0.8 + 0.4 * random: 0.5 leaves the base as it is, 0 gives the shortest wait.
    expect(reopenDelay(attempt, () => 0.5)).toBe(base);
    expect(reopenDelay(attempt, () => 0)).toBe(base * 0.8);
    // A precision of -1 accepts a difference below 5 ms, as the random value stays just under 1.
    expect(reopenDelay(attempt, () => 0.999999)).toBeCloseTo(base * 1.2, -1);
  });
});
