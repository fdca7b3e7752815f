// The counts per key, in this process and in Redis: the same answers from either, and in
// Redis the same answers from every instance that counts in it.

import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryCounts, redisCounts, type Counts } from "./counts.js";
import { skipWithout, startRedis, type Running } from "../test-servers.js";

let server: Running | undefined;
const clients: Redis[] = [];
let clock = 1_000_000;
const now = () => clock;

const KINDS: { name: string; skip: boolean; make(): Promise<Counts[]> }[] = [
  { name: "memory", skip: false, make: async () => [memoryCounts(now)] },
  {
    name: "Redis",
    skip: skipWithout("redis"),
    async make() {
      server ??= await startRedis();
      // Two instances, each with a connection of its own.
      const made = [new Redis(server.url), new Redis(server.url)];
      clients.push(...made);
      return made.map((c) => redisCounts(c, now));
    },
  },
];

afterAll(async () => {
  for (const c of clients) c.disconnect();
  await server?.stop();
});

describe.each(KINDS)("counts in $name", (kind) => {
  if (kind.skip) {
    it.skip("needs Redis", () => {});
    return;
  }
  let counts: Counts[];
  beforeAll(async () => {
    counts = await kind.make();
  });
  /** The instance of the n-th event: every one in turn. */
  const at = (n: number) => counts[n % counts.length];

  it("refuses a key once it has had its events within the window, and forgets them after", async () => {
    // Each instance makes its count once, as the service does at start.
    const windows = counts.map((c) => c.window(`w${kind.name}`, 3, 60_000));
    const win = (n: number) => windows[n % windows.length];
    for (let n = 0; n < 3; n++) {
      expect(await win(n).allows("10.0.0.1")).toBe(true);
      await win(n).add("10.0.0.1");
    }
    expect(await win(3).allows("10.0.0.1")).toBe(false);
    expect(await win(4).allows("10.0.0.2")).toBe(true);
    clock += 60_000;
    expect(await win(5).allows("10.0.0.1")).toBe(true);
  });

  it.skipIf(kind.name === "memory")(
    "takes amounts from a minute's budget, none of one that does not fit",
    async () => {
      const budget = (n: number) => at(n).budget(`b${kind.name}`, 10)!;
      expect(await budget(0).take("10.0.0.1", 6)).toBe(true);
      expect(await budget(1).take("10.0.0.1", 5)).toBe(false);
      expect(await budget(0).take("10.0.0.1", 4)).toBe(true);
      expect(await budget(1).take("10.0.0.1", 1)).toBe(false);
      expect(await budget(1).take("10.0.0.2", 10)).toBe(true);
      // Taken at once at both instances, the budget holds.
      const taken = await Promise.all(Array.from({ length: 20 }, (_, n) => budget(n).take("10.0.0.3", 1)));
      expect(taken.filter(Boolean)).toHaveLength(10);
    },
  );
});
