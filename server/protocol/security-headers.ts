import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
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
 * The content security policy: the client runs its own scripts, styles and service worker only, talks to
 * the service (also at its public address), the geocoder and the upload address of the settings, and
 * shows pictures from the service, the upload address and the map tiles (bundled marker pictures come
 * as data: addresses, chosen pictures as blob:). No page may frame it. Helmet's own defaults stay off:
 * the service also answers over plain HTTP on a depot's network, where upgrade-insecure-requests would
 * break every request.
 */
function policyDirectives(config: Config) {
  return {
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
  };
}

/**
 * Security headers on every answer, set by helmet, with the policy above.
 *
 * The middleware is built once, at start: the framework's helmet plugin builds it again for every
 * request, which cost a quarter of a light request's processor time.
 */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(config) },
    frameguard: { action: "deny" },
    // Tile servers may ask who uses them: they learn the origin, never a path.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
  });
  app.addHook("onRequest", (request, reply, done) =>
    setHeaders(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined)),
  );
}

/**
 * The console page's policy in place of the one every answer has: the same, and also the styles that
 * carry the page's nonce (Ant Design writes its styles into the page as it renders).
 */
export function consolePagePolicy(config: Config): (reply: FastifyReply, nonce: string) => void {
  const nonces = new WeakMap<ServerResponse, string>();
  const directives = policyDirectives(config);
  const setPolicy = helmet.contentSecurityPolicy({
    useDefaults: false,
    directives: {
      ...directives,
      styleSrc: [...directives.styleSrc, (_request, response) => `'nonce-${nonces.get(response)}'`],
    },
  });
  return (reply, nonce) => {
    nonces.set(reply.raw, nonce);
    setPolicy(reply.request.raw, reply.raw, () => {});
  };
}
