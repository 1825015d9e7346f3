import type { FastifyInstance } from "fastify";
import type { Services } from "../services.ts";

/** Text-message codes, registration and password recovery. */
export function registrationRoutes(app: FastifyInstance, services: Services): void {
  void app;
  void services;
}
