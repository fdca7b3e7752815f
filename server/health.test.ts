import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { HEALTH_PATH, isHealthAnswer } from "./health.js";
import { generateTestKeys, testServer } from "./test-client.js";

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
});

describe("GET /health", () => {
  it.each([
    ["with the instance id it was started with", "b1f0c7e2", "b1f0c7e2"],
    ["without one", "", null],
  ])("names the service %s", async (_case, given, instance) => {
    app = await testServer({ dbFile: ":memory:", keys: generateTestKeys().service, instance: given });
    const answer = await app.inject({ method: "GET", url: HEALTH_PATH });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ service: "ketora-service", status: "ok", instance });
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(isHealthAnswer(answer.json(), "b1f0c7e2")).toBe(instance === "b1f0c7e2");
  });

  it.each([
    ["another instance", { service: "ketora-service", status: "ok", instance: "other" }],
    ["another program", { status: "ok" }],
    ["no record", "ok"],
    ["null", null],
  ])("does not take %s for this service", (_case, body) => {
    expect(isHealthAnswer(body, "b1f0c7e2")).toBe(false);
  });
});
