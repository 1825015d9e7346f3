import { timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../../config.ts";
import { type ConsoleActor, consoleActor } from "../../domain/audit/actor.ts";
import { accountOf, type ConsoleAccount } from "../../domain/operators/account-rows.ts";
import type { ConsoleRole, Scope } from "../../domain/operators/scope.ts";
import { scopeOf } from "../../domain/operators/scope.ts";
import { CONSOLE_SESSION, consoleSessionOf, csrfTokenOf, PENDING_SIGN_IN } from "../../domain/operators/sessions.ts";
import type { Services } from "../../services.ts";
import { routeError } from "./errors.ts";

/** The signed-in console account of a request, whatever steps it still owes (a new password, a second factor). */
export interface SessionCaller {
  readonly account: ConsoleAccount;
  /** What it acts for; undefined when its employer account has since been decided to be something else. */
  readonly scope: Scope | undefined;
  /** The session's key (its token's hash). */
  readonly session: string;
  readonly csrfToken: string;
  /** The address the request came from. */
  readonly source: string;
}

/** A caller that has done every step and acts for someone: what the console's pages are served to. */
export interface ConsoleCaller extends SessionCaller {
  readonly scope: Scope;
}

/** The caller as the audit log names who made a change: its account, from the request's address. */
export function actorOf(caller: SessionCaller): ConsoleActor {
  return consoleActor(caller.account, caller.source);
}

/** Who may call a route: anyone, any signed-in account (the steps of a session), or accounts of these roles. */
export type Access =
  { readonly session: "none" } | { readonly session: "any" } | { readonly roles: readonly ConsoleRole[] };

export const SESSION_COOKIE = "console_session";
/** A sign-in waiting for its code: sent only to the session's own routes. */
export const PENDING_COOKIE = "console_pending";
export const CSRF_HEADER = "x-csrf-token";

/** Every method but these changes something, and must come from the console's own pages. */
export const isWrite = (method: string) => method !== "GET" && method !== "HEAD";

/** The scheme and host the console is served at: the public address's when set, else the request's own. */
function ownOrigin(config: Config, request: FastifyRequest): string {
  return config.publicUrl ? new URL(config.publicUrl).origin : `${request.protocol}://${request.host}`;
}

/**
 * Whether a write comes from the console's own pages: its Origin is the console's, or, from a browser
 * that sends none, Sec-Fetch-Site says same-origin. A forged request from another site cannot choose the
 * Host its victim's browser sends, so the request's own Host may stand for the console's.
 */
function fromOwnOrigin(config: Config, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === ownOrigin(config, request);
  return request.headers["sec-fetch-site"] === "same-origin";
}

function sameText(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const callers = new WeakMap<FastifyRequest, SessionCaller>();

/**
 * Decides whether the request may reach its route, before its body is read: writes from another origin
 * are refused (403), then a route that needs a session refuses none (401), a write without the
 * session's CSRF token (403), and, unless the route serves the steps of a session, an account that
 * still owes a new password or an operator's second factor, that acts for nobody now, or whose role the
 * route does not serve (403).
 */
export async function guard(services: Services, access: Access, request: FastifyRequest): Promise<void> {
  const write = isWrite(request.method);
  if (write && !fromOwnOrigin(services.config, request)) throw routeError("csrf");
  if ("session" in access && access.session === "none") return;
  const token = request.cookies[SESSION_COOKIE] ?? "";
  const row = await consoleSessionOf(services, token);
  if (!row) throw routeError("notSignedIn");
  const csrfToken = csrfTokenOf(token);
  if (write && !sameText(headerOf(request, CSRF_HEADER), csrfToken)) throw routeError("csrf");
  const account = accountOf(row);
  const caller: SessionCaller = { account, scope: scopeOf(row), session: row.session, csrfToken, source: request.ip };
  if ("roles" in access) {
    if (account.mustChangePassword) throw routeError("mustChangePassword");
    if (account.totpRequired && !account.totpEnrolled) throw routeError("totpRequired");
    if (caller.scope === undefined) throw routeError("noParty");
    if (!access.roles.includes(account.role)) throw routeError("forbidden");
  }
  callers.set(request, caller);
}

function headerOf(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The caller the guard let through. */
export function callerOf(request: FastifyRequest): SessionCaller {
  const caller = callers.get(request);
  if (!caller) throw new Error(`${request.method} ${request.url} was not guarded`);
  return caller;
}

/** Whether the console's cookies go over HTTPS only: served over TLS, at an https public address, or reached by it. */
function secure(config: Config, request: FastifyRequest): boolean {
  return config.tls !== undefined || config.publicUrl.startsWith("https:") || request.protocol === "https";
}

const COOKIE_PATHS = { [SESSION_COOKIE]: "/console/", [PENDING_COOKIE]: "/console/api/session" } as const;
const COOKIE_AGES = { [SESSION_COOKIE]: CONSOLE_SESSION.maxAgeMs / 1000, [PENDING_COOKIE]: PENDING_SIGN_IN.ms / 1000 };

/** Sets one of the console's cookies: httpOnly, same-site only, for its own paths, secure where it can be. */
export function setConsoleCookie(
  config: Config,
  request: FastifyRequest,
  reply: FastifyReply,
  name: keyof typeof COOKIE_PATHS,
  value: string,
): void {
  reply.setCookie(name, value, {
    httpOnly: true,
    sameSite: "strict",
    secure: secure(config, request),
    path: COOKIE_PATHS[name],
    maxAge: COOKIE_AGES[name],
  });
}

export function clearConsoleCookie(
  config: Config,
  request: FastifyRequest,
  reply: FastifyReply,
  name: keyof typeof COOKIE_PATHS,
): void {
  reply.clearCookie(name, {
    httpOnly: true,
    sameSite: "strict",
    secure: secure(config, request),
    path: COOKIE_PATHS[name],
  });
}
