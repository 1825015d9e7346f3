import { existsSync } from "node:fs";
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.ts";
import type { Services } from "../services.ts";

/**
 * The per-load values. The base addresses come from the settings alone: a request's Host and forwarded
 * headers are the sender's to choose, so a page built from them could be made to send its signed
 * requests elsewhere. Without a setting the client uses its own origin.
 */
function secureValues(config: Config): Record<string, string> {
  const uploadIp = config.uploadIp || config.publicUrl;
  return {
    ...(config.publicUrl ? { devIp: config.publicUrl } : {}),
    ...(uploadIp ? { uploadIp } : {}),
    signSuffix: config.signSuffix,
    geocoderUrl: config.geocoderUrl,
    tileUrl: config.tileUrl,
  };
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
  const script = `window.__SECURE_VALUES__ = ${JSON.stringify(secureValues(config)).replaceAll("<", "\\u003c")};\n`;
  app.get("/secure-values.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-store").send(script),
  );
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
