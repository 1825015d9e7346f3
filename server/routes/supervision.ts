import type { FastifyInstance } from "fastify";
import type { Services } from "../services.ts";

/** The supervisor's work on punch records, and the staff member's own records. */
export function supervisionRoutes(app: FastifyInstance, services: Services): void {
  void app;
  void services;
}
