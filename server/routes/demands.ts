import type { FastifyInstance } from "fastify";
import type { Services } from "../services.ts";

/** Staffing demands. */
export function demandsRoutes(app: FastifyInstance, services: Services): void {
  void app;
  void services;
}
