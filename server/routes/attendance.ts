import type { FastifyInstance } from "fastify";
import type { Services } from "../services.ts";

/** Staff attendance: the profile, the staff-side lookups and the punch. */
export function attendanceRoutes(app: FastifyInstance, services: Services): void {
  void app;
  void services;
}
