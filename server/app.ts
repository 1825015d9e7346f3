import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import { depotClock } from "./domain/clock.ts";
import { forgetExpired } from "./domain/housekeeping.ts";
import { Gate } from "./domain/rate-limits.ts";
import { type SmsTransport, transportOf } from "./domain/sms-transport.ts";
import { securityHeaders } from "./protocol/security-headers.ts";
import { accountRoutes } from "./routes/account.ts";
import { attendanceRoutes } from "./routes/attendance.ts";
import { checkInRoutes } from "./routes/check-ins.ts";
import { companiesRoutes } from "./routes/companies.ts";
import { demandsRoutes } from "./routes/demands.ts";
import { downloadRoutes } from "./routes/download.ts";
import { geoRoutes } from "./routes/geo.ts";
import { messageRoutes } from "./routes/messages.ts";
import { ordersRoutes } from "./routes/orders.ts";
import { pageRoutes } from "./routes/pages.ts";
import { registrationRoutes } from "./routes/registration.ts";
import { statisticsRoutes } from "./routes/statistics.ts";
import { supervisionRoutes } from "./routes/supervision.ts";
import { userRoutes } from "./routes/user.ts";
import type { Services } from "./services.ts";

export interface AppDeps {
  readonly db: Db;
  readonly now?: () => Date;
  readonly logger?: FastifyServerOptions["logger"];
  /** Replaces the text-message transport the settings name (tests read the codes from it). */
  readonly sms?: SmsTransport;
}

const HOUSEKEEPING_MS = 60 * 60_000;

/** The whole service on one Fastify instance; `listen` is left to the caller. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const options = {
    logger: deps.logger ?? false,
    bodyLimit: 1024 * 1024,
    // The client's address is the connection's own unless it came through a proxy the settings name.
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
  };
  // Served over HTTPS the app is typed for the https server; routes and tests see no difference.
  const app = config.tls
    ? (Fastify({ ...options, https: { cert: config.tls.cert, key: config.tls.key } }) as unknown as FastifyInstance)
    : Fastify(options);
  const services: Services = {
    db: deps.db,
    config,
    clock: depotClock(config.timeZone, deps.now),
    sms: deps.sms ?? transportOf(config),
    passwordChecks: new Gate(config.signIn.checksAtOnce),
  };

  // Ended sessions and spent limits are removed now and then; nothing depends on when.
  const housekeeping = setInterval(() => {
    forgetExpired(services).catch((error: unknown) => app.log.warn({ err: error }, "housekeeping failed"));
  }, HOUSEKEEPING_MS);
  housekeeping.unref();
  app.addHook("onClose", async () => clearInterval(housekeeping));
  await securityHeaders(app, config);

  // The client sends the JSON content type on some requests without a body.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(null, {});
    }
  });
  // Text answers and the client's assets go out compressed to browsers that take it.
  await app.register(compress, { encodings: ["br", "gzip"] });
  await app.register(formbody);

  userRoutes(app, services);
  registrationRoutes(app, services);
  attendanceRoutes(app, services);
  checkInRoutes(app, services);
  supervisionRoutes(app, services);
  demandsRoutes(app, services);
  statisticsRoutes(app, services);
  companiesRoutes(app, services);
  ordersRoutes(app, services);
  geoRoutes(app, services);
  downloadRoutes(app, services);
  messageRoutes(app, services);
  await accountRoutes(app, services);
  await pageRoutes(app, services);
  return app;
}
