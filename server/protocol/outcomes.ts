import type { FastifyRequest } from "fastify";
import type { EndpointName } from "../../src/core/endpoints.ts";

/** What a request came to, beyond its HTTP status: read by the request's log line and the metrics. */
export interface Outcome {
  /** The endpoint of the table that answered it. */
  readonly endpoint?: EndpointName;
  /** The answer's envelope code ("0" for success). */
  readonly code?: string;
  /** Why it was refused, where a route tells (a sign-in's refusal). */
  readonly reason?: string;
}

const outcomes = new WeakMap<FastifyRequest, Outcome>();

export function noteOutcome(request: FastifyRequest, outcome: Outcome): void {
  outcomes.set(request, { ...outcomes.get(request), ...outcome });
}

export function outcomeOf(request: FastifyRequest): Outcome {
  return outcomes.get(request) ?? {};
}
