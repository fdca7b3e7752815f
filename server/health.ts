// GET /health: a fixed answer that tells this service apart from whatever else might answer
// on its port. `instance` is the KETORA_INSTANCE the starter gave this process (null without
// one, server/settings.ts), so that a starter knows the answer comes from the process it started.

import type { FastifyInstance } from "fastify";

export const HEALTH_PATH = "/health";
export const SERVICE_NAME = "ketora-service";

export interface HealthAnswer {
  service: typeof SERVICE_NAME;
  status: "ok";
  instance: string | null;
}

export function registerHealth(app: FastifyInstance, instance: string | undefined): void {
  const answer: HealthAnswer = { service: SERVICE_NAME, status: "ok", instance: instance || null };
  app.get(HEALTH_PATH, async (_req, reply) => reply.header("Cache-Control", "no-store").send(answer));
}

/** Whether a parsed body is this service's health answer, from the given instance. */
export function isHealthAnswer(body: unknown, instance: string): boolean {
  if (body === null || typeof body !== "object") return false;
  const b = body as Partial<HealthAnswer>;
  return b.service === SERVICE_NAME && b.status === "ok" && b.instance === instance;
}
