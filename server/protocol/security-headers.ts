import type { FastifyInstance } from "fastify";
import helmet from "helmet";
import type { Config } from "../config.ts";

/** The scheme and host of an address as a policy names it; a leading {s} placeholder becomes `*.`. */
export function policySource(address: string): string | undefined {
  const match = /^(https?:\/\/)([^/?#\s]+)/i.exec(address);
  return match ? `${match[1]}${match[2]?.replace(/^\{[a-z]+\}\./, "*.")}`.toLowerCase() : undefined;
}

const sources = (...addresses: string[]) =>
  addresses.map(policySource).filter((source): source is string => source !== undefined);

/**
 * Security headers on every answer, set by helmet. The content security policy lets the client run its
 * own scripts, styles and service worker only, talk to the service (also at its public address), the
 * geocoder and the upload address of the settings, and show pictures from the service, the upload
 * address and the map tiles (bundled marker pictures come as data: addresses, chosen pictures as
 * blob:). No page may frame it. Its own defaults stay off: the service also answers over plain HTTP on
 * a depot's network, where upgrade-insecure-requests would break every request.
 *
 * The middleware is built once, at start: the framework's helmet plugin builds it again for every
 * request, which cost a quarter of a light request's processor time.
 */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", "data:", "blob:", ...sources(config.publicUrl, config.tileUrl, config.uploadIp)],
        connectSrc: ["'self'", ...sources(config.publicUrl, config.geocoderUrl, config.uploadIp)],
        fontSrc: ["'self'", "data:"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: "deny" },
    // Tile servers may ask who uses them: they learn the origin, never a path.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
  });
  app.addHook("onRequest", (request, reply, done) =>
    setHeaders(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined)),
  );
}
