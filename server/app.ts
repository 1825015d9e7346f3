import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import { countOpenSessions } from "./domain/accounts/sessions.ts";
import { type SmsTransport, transportOf } from "./domain/accounts/sms-transport.ts";
import { sealAfterWrites, sealChain } from "./domain/audit/chain.ts";
import { depotClock } from "./domain/clock.ts";
import { forgetExpired, takeSweepTurn } from "./domain/housekeeping.ts";
import { mediaStore } from "./domain/media/media-store.ts";
import { sweepUploads, UPLOAD_RULES } from "./domain/media/uploads.ts";
import { Gate } from "./domain/rate-limits.ts";
import { serviceMetrics } from "./operations/metrics.ts";
import { type PictureDecoding, pictureDecoding } from "./picture-decoders.ts";
import { securityHeaders } from "./protocol/security-headers.ts";
import { accountRoutes } from "./routes/account.ts";
import { attendanceRoutes } from "./routes/attendance.ts";
import { checkInRoutes } from "./routes/check-ins.ts";
import { companiesRoutes } from "./routes/companies.ts";
import { consoleApiRoutes } from "./routes/console/index.ts";
import { consolePageRoutes } from "./routes/console/pages.ts";
import { demandsRoutes } from "./routes/demands.ts";
import { downloadRoutes } from "./routes/download.ts";
import { geoRoutes } from "./routes/geo.ts";
import { messageRoutes } from "./routes/messages.ts";
import { operationsRoutes, RequestLines } from "./routes/operations.ts";
import { ordersRoutes } from "./routes/orders.ts";
import { pageRoutes } from "./routes/pages.ts";
import { registrationRoutes } from "./routes/registration.ts";
import { statisticsRoutes } from "./routes/statistics.ts";
import { supervisionRoutes } from "./routes/supervision.ts";
import { userRoutes } from "./routes/user.ts";
import type { PasswordChecks, Services } from "./services.ts";

export interface AppDeps {
  readonly db: Db;
  readonly now?: () => Date;
  readonly logger?: FastifyServerOptions["logger"];
  /** Replaces the text-message transport the settings name (tests read the codes from it). */
  readonly sms?: SmsTransport;
  /**
   * Whether this process runs the periodic sweeps (true unless told otherwise). Each sweep is a delete
   * that any number of processes may run at once to the same end; of several processes over one
   * database one sweeps, so that they do not all read the same rows and folders every hour.
   */
  readonly sweeps?: boolean;
  /**
   * The service processes sharing the bounds the settings give for the whole service (password checks
   * at once): each takes its share. 1 unless given.
   */
  readonly processes?: number;
  /** Where uploaded pictures are decoded; decoding processes of the settings' number unless given. */
  readonly pictures?: PictureDecoding;
  /** Whether this process has begun to stop (`/readyz` then answers 503); never unless given. */
  readonly stopping?: () => boolean;
}

/**
 * Sign-ins from an account's own places that may wait, in each process, for one of their checks. What
 * reaches those checks is one sign-in of each account at a time (held in the database), so it waits its
 * turn instead of being refused; at some 30 ms a check, a full room is about a second's wait.
 */
const OWN_PLACE_WAITING = 32;

/** Each process takes its share of the service's checks at once, for strangers and own places alike. */
function passwordChecks(config: Config, processes: number): PasswordChecks {
  const share = Math.max(1, Math.floor(config.signIn.checksAtOnce / processes));
  return { strangers: new Gate(share), ownPlaces: new Gate(share, OWN_PLACE_WAITING) };
}

/** The whole service on one Fastify instance; `listen` is left to the caller. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const options = {
    logger: deps.logger ?? false,
    // One line a request, written once it is answered (server/routes/operations.ts), instead of two.
    logController: new RequestLines(),
    bodyLimit: 1024 * 1024,
    // A request must arrive whole in this time, or a slow sender could hold its connection for ever. The
    // server takes it only when made with it, and checks its connections at the interval it was made with.
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, config.requestTimeoutMs),
    },
    // The client's address is the connection's own unless it came through a proxy the settings name.
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
  };
  // Served over HTTPS the app is typed for the https server; routes and tests see no difference.
  const app = config.tls
    ? (Fastify({
        ...options,
        https: { ...options.http, cert: config.tls.cert, key: config.tls.key },
      }) as unknown as FastifyInstance)
    : Fastify(options);
  const services: Services = {
    db: deps.db,
    config,
    clock: depotClock(config.timeZone, deps.now),
    sms: deps.sms ?? transportOf(config),
    passwordChecks: passwordChecks(config, deps.processes ?? 1),
    media: mediaStore(config.dataDir, deps.db),
    pictures: deps.pictures ?? pictureDecoding(config.pictureDecoders),
  };
  if (!deps.pictures) app.addHook("onClose", () => services.pictures.close());

  const chain = sealAfterWrites(services.db, (error) => app.log.error({ err: error }, "audit chain sealing failed"));
  app.addHook("onClose", () => chain.close());
  if (deps.sweeps !== false) sweepPeriodically(app, services);
  securityHeaders(app, config);
  const metrics = serviceMetrics({ openSessions: () => countOpenSessions(services) });
  app.addHook("onClose", async () => metrics.close());
  operationsRoutes(app, services, metrics, deps.stopping ?? (() => false));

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
  await consoleApiRoutes(app, services);
  await consolePageRoutes(app, services);
  return app;
}

/**
 * Removes what no longer means anything, at start and then hourly: pictures no record names, ended
 * sessions, spent limits and stale sign-in records. Nothing depends on when. Of all the processes and
 * machines over one database, the first to ask takes each hour's turn; the others leave it. The audit
 * chain is sealed with them, for entries whose seal after their write did not come (their process ended first).
 */
function sweepPeriodically(app: FastifyInstance, services: Services): void {
  const { db, clock, media } = services;
  const sweep = async () => {
    try {
      if (!(await takeSweepTurn(db, clock.now().getTime(), UPLOAD_RULES.sweepEveryMs))) return;
    } catch (error) {
      app.log.error({ err: error }, "sweep turn not taken");
      return;
    }
    try {
      const removed = await sweepUploads(db, media, clock);
      if (removed.length > 0) app.log.info({ removed: removed.length }, "unnamed pictures removed");
    } catch (error) {
      app.log.error({ err: error }, "picture sweep failed");
    }
    await forgetExpired(services).catch((error: unknown) => app.log.warn({ err: error }, "housekeeping failed"));
    await sealChain(services.db).catch((error: unknown) => app.log.error({ err: error }, "audit chain sealing failed"));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    await sweep();
    timer = setInterval(() => void sweep(), UPLOAD_RULES.sweepEveryMs);
    timer.unref();
  });
  app.addHook("onClose", async () => clearInterval(timer));
}
