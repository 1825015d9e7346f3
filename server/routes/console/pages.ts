import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { consolePagePolicy } from "../../protocol/security-headers.ts";
import type { Services } from "../../services.ts";
import { CACHING } from "../pages.ts";
import { NONCE_PLACEHOLDER } from "./page-nonce.ts";

/** Where the console is served. */
export const CONSOLE_PREFIX = "/console/";

/** Addresses of the console's API: answered by its routes, or not found, never with the page. */
const isApiAddress = (url: string) => /^\/console\/api(\/|\?|$)/.test(url);

/** The console's built client in the phone's build folder. */
export const consoleDir = (clientDir: string) => join(clientDir, "console");

/**
 * The console at /console/: its hashed assets as files, and its page for every other address under it,
 * so that the browser's router takes a reloaded or linked address. The page is given a new nonce each
 * time, in its meta tag and in its policy, for the styles Ant Design writes as it renders.
 */
export async function consolePageRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const folder = consoleDir(services.config.clientDir);
  const pagePath = join(folder, "index.html");
  if (!existsSync(pagePath)) {
    app.get("/console/*", async (request, reply) =>
      isApiAddress(request.url)
        ? reply.callNotFound()
        : reply.type("text/plain; charset=utf-8").send("The console is not built: run npm run build.\n"),
    );
    return;
  }
  const page = readFileSync(pagePath, "utf8");
  const setPolicy = consolePagePolicy(services.config);
  const sendPage = (reply: FastifyReply) => {
    const nonce = randomBytes(16).toString("base64");
    setPolicy(reply, nonce);
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", CACHING.page)
      .send(page.replaceAll(NONCE_PLACEHOLDER, nonce));
  };

  await app.register(fastifyStatic, {
    root: join(folder, "assets"),
    prefix: `${CONSOLE_PREFIX}assets/`,
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (response) => response.header("cache-control", CACHING.hashed),
  });
  app.get("/console", async (_request, reply) => reply.redirect(CONSOLE_PREFIX));
  // The API's own routes are more specific than this one.
  app.get("/console/*", async (request, reply) => (isApiAddress(request.url) ? reply.callNotFound() : sendPage(reply)));
}
