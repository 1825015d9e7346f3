import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import { pageRoutes } from "./routes/pages.ts";
import { userRoutes } from "./routes/user.ts";
import type { Services } from "./services.ts";

export interface AppDeps {
  readonly db: Db;
  readonly now?: () => Date;
  readonly logger?: FastifyServerOptions["logger"];
}

/** The whole service on one Fastify instance; `listen` is left to the caller. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  const services: Services = { db: deps.db, config, now: deps.now ?? (() => new Date()) };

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
  await app.register(formbody);
  await app.register(multipart, { attachFieldsToBody: "keyValues", limits: { fileSize: 5 * 1024 * 1024, files: 1 } });

  userRoutes(app, services);
  await pageRoutes(app, services);
  return app;
}
