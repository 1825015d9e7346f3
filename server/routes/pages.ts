import { existsSync } from "node:fs";
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Services } from "../services.ts";

/** The page's own origin, which is the service base address of the client it serves. */
function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export const CACHING = {
  /** Names that carry a hash of their content never change under that name. */
  hashed: "public, max-age=31536000, immutable",
  /** The page names the assets of one build: a cached copy would hold on to an old build. */
  page: "no-store",
  /** Everything else (the service worker, the manifest, pictures) is checked again before use. */
  other: "no-cache",
} as const;

/** How long a file of the built client may be kept, by its path inside the build. */
export function cachingOf(path: string): string {
  if (path.startsWith("assets/")) return CACHING.hashed;
  if (path.endsWith(".html")) return CACHING.page;
  return CACHING.other;
}

/** The built client at `/`, with the values it needs handed over at load. */
export async function pageRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { config } = services;
  app.get("/secure-values.js", async (request, reply) => {
    const values = {
      devIp: origin(request),
      uploadIp: config.uploadIp || origin(request),
      signSuffix: config.signSuffix,
      geocoderUrl: config.geocoderUrl,
      tileUrl: config.tileUrl,
    };
    return reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-store")
      .send(`window.__SECURE_VALUES__ = ${JSON.stringify(values).replaceAll("<", "\\u003c")};\n`);
  });
  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: "/",
      index: ["index.html"],
      cacheControl: false,
      setHeaders(response, path) {
        response.header("cache-control", cachingOf(relative(config.clientDir, path).split(sep).join("/")));
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply.type("text/plain; charset=utf-8").send("The client is not built: run npm run build.\n"),
    );
  }
}
