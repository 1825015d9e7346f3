import type { FastifyInstance } from "fastify";
import type { Services } from "../services.ts";

/** Geocoding from the addresses and coordinates the service holds. */
export function geoRoutes(app: FastifyInstance, services: Services): void {
  void app;
  void services;
}
