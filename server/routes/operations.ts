import { createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { migrationsCurrent } from "../db/database.ts";
import type { ServiceMetrics } from "../operations/metrics.ts";
import { outcomeOf } from "../protocol/outcomes.ts";
import type { Services } from "../services.ts";

/** A readiness check that takes longer than this is a database that does not answer. */
const READY_TIMEOUT_MS = 2000;

/** Whether an address is the machine's own: 127.0.0.0/8 or ::1, also written as an IPv6-mapped address. */
function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.replace(/^::ffff:/i, "");
  return plain === "::1" || (isIP(plain) === 4 && plain.startsWith("127."));
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/**
 * Who may read the metrics: a connection from the machine itself that no proxy forwarded (a proxy on
 * the machine says whom it forwards for), or anyone bearing METRICS_TOKEN.
 */
function mayReadMetrics(request: FastifyRequest, token: string): boolean {
  const { headers } = request;
  if (
    isLoopback(request.socket.remoteAddress) &&
    headers["x-forwarded-for"] === undefined &&
    headers.forwarded === undefined
  )
    return true;
  const given = /^Bearer (\S+)$/.exec(headers.authorization ?? "")?.[1];
  return token !== "" && given !== undefined && timingSafeEqual(digest(given), digest(token));
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").header("cache-control", "no-store").send(`${text}\n`);
}

/**
 * What a load balancer and a monitoring system ask: whether the process answers (`/healthz`), whether it
 * can serve (`/readyz`: it is not stopping, and the database answers and holds this version's
 * migrations), and the metrics.
 */
export function operationsRoutes(
  app: FastifyInstance,
  services: Services,
  metrics: ServiceMetrics,
  stopping: () => boolean,
): void {
  observeRequests(app, metrics);
  const { db, config } = services;
  // Once current, the migrations stay so: each later check only asks whether the database answers.
  let migrated = false;

  app.get("/healthz", async (_request, reply) => plain(reply, 200, "ok"));

  app.get("/readyz", async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`the database did not answer within ${READY_TIMEOUT_MS} ms`), READY_TIMEOUT_MS);
    });
    const check = async (): Promise<string | undefined> => {
      if (migrated) {
        await db.kysely.selectNoFrom((eb) => eb.lit(1).as("one")).execute();
        return undefined;
      }
      migrated = await migrationsCurrent(db);
      return migrated ? undefined : "the database's migrations are behind this version's: migrate it";
    };
    const problem = await Promise.race([
      check().catch((error: unknown) => {
        // The database's own words may name its host and user: they go to the log, not to the asker.
        request.log.warn({ err: error }, "readiness check failed");
        return "the database does not answer";
      }),
      late,
    ]);
    clearTimeout(timer);
    // Read as the answer goes: a process that began to stop while the database answered is not ready.
    const reason = stopping() ? "this process is stopping" : problem;
    return reason === undefined ? plain(reply, 200, "ready") : plain(reply, 503, `not ready: ${reason}`);
  });

  app.get("/metrics", async (request, reply) => {
    if (!mayReadMetrics(request, config.metricsToken))
      return plain(reply, 403, "metrics are for the machine itself, or with METRICS_TOKEN as a bearer token");
    return reply
      .type(metrics.contentType)
      .header("cache-control", "no-store")
      .send(await metrics.text());
  });
}

/**
 * Fastify's own lines about requests, less those the request's one line (`observeRequests`) says:
 * the arrival, the completion and a route not found (whose line would carry the address asked for,
 * which may hold anything). Errors are still logged, with the route and not the address.
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest): void {
    if (error) request.log.error({ err: error, route: request.routeOptions.url ?? "unmatched" }, "request failed");
  }

  override routeNotFound(): void {}

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500)
      request.log.error({ err: error, route: request.routeOptions.url ?? "unmatched" }, "request failed");
  }
}

/** Probes a load balancer sends every second: their answers that say all is well are logged at debug level only. */
const PROBES = new Set(["/healthz", "/readyz"]);

/**
 * One log line a request, once answered: its route (the pattern, never the address asked for, which
 * may carry anything), method, HTTP status, envelope code and duration; and the same in the metrics.
 */
function observeRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "unmatched";
    const outcome = outcomeOf(request);
    metrics.answered(route, reply.statusCode, outcome, reply.elapsedTime / 1000);
    const line = {
      route,
      method: request.method,
      status: reply.statusCode,
      ...(outcome.code === undefined ? {} : { code: outcome.code }),
      ...(outcome.reason === undefined ? {} : { reason: outcome.reason }),
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (PROBES.has(route) && reply.statusCode === 200) request.log.debug(line, "request");
    else request.log.info(line, "request");
  });
}
