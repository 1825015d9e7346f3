/*
 * Assembles the console's API as one encapsulated Fastify plugin under a common prefix. Parsing,
 * validation and error handling are set up first, then the route modules are registered on the
 * same instance and share them. Whatever a guard, a parser or a handler throws ends in one error
 * handler, which turns it into a console refusal and sends its status and body.
 */
import cookie from "@fastify/cookie";
import swagger from "@fastify/swagger";
import { Type } from "@sinclair/typebox";
import type { FastifyError, FastifyInstance } from "fastify";
import type { Services } from "../../services.ts";
import { consoleAccountRoutes } from "./accounts.ts";
import { auditRoutes } from "./audit.ts";
import { checkInRoutes } from "./check-ins.ts";
import { ConsoleError, routeError } from "./errors.ts";
import { CSRF_HEADER, SESSION_COOKIE } from "./guard.ts";
import { insuranceRoutes } from "./insurance.ts";
import { consoleOrderRoutes } from "./orders.ts";
import { consoleOverviewRoutes } from "./overview.ts";
import { peopleRoutes } from "./people.ts";
import { placeRoutes } from "./places.ts";
import { recordRoutes } from "./records.ts";
import { consoleRoute } from "./route.ts";
import { sessionRoutes } from "./session.ts";
import { settingsRoutes } from "./settings.ts";
import { settlementRoutes } from "./settlement.ts";
import { timesheetRoutes } from "./timesheet.ts";
import { typeBoxValidator } from "./validation.ts";
import { verificationRoutes } from "./verification.ts";

export const CONSOLE_API = "/console/api";

const DESCRIPTION = `The operators' console's API: JSON in and out, every refusal as { error: { code, message, field? } }.
Signed in by the console_session cookie that POST /session sets. Every write (a method other than GET)
must come from the console's own origin (its Origin header, or Sec-Fetch-Site: same-origin) and, once
signed in, carry the session's CSRF token (GET /session answers it as me.csrfToken) in ${CSRF_HEADER}.`;

/** A refusal of the framework's (the body's parsing, its size, its type) in the console's words. */
function refusalOf(error: FastifyError): ConsoleError {
  // Refusals thrown by the routes or the guard already carry their code, text and field, so they
  // pass unchanged.
  if (error instanceof ConsoleError) return error;
  if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error.code === "FST_ERR_CTP_EMPTY_JSON_BODY")
    return routeError("badJson");
  if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return routeError("notJson");
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return routeError("tooLarge");
  // Other client errors of the framework collapse into badInput, so the answer is 400 whichever
  // 4xx status they had.
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
    return new ConsoleError("badInput", "请求有误");
  // Anything else becomes a 500 with a fixed text, keeping the original error's message out of the
  // answer.
  return routeError("internal");
}

/**
 * The console's API under /console/api, in a context of its own: its cookies, its JSON (bad JSON is
 * refused, where the phone's routes take it as empty), its validation of the TypeBox schemas, its error
 * body, and the OpenAPI document built from its routes' schemas.
 */
export async function consoleApiRoutes(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(cookie);
      // Registered before the routes, because the plugin collects them as they are added.
      await api.register(swagger, {
        openapi: {
          openapi: "3.0.3",
          info: { title: "禾岚考勤 console API", version: "1", description: DESCRIPTION },
          components: {
            securitySchemes: {
              session: { type: "apiKey", in: "cookie", name: SESSION_COOKIE },
              csrf: { type: "apiKey", in: "header", name: CSRF_HEADER },
            },
          },
        },
      });
      // Drops Fastify's built-in parsers, plain text included, so a body of any type but JSON is
      // refused with 415.
      api.removeAllContentTypeParsers();
      // The two "error" settings refuse a body that carries a __proto__ key or a
      // constructor.prototype, instead of accepting or stripping it.
      api.addContentTypeParser("application/json", { parseAs: "string" }, api.getDefaultJsonParser("error", "error"));
      api.setValidatorCompiler(typeBoxValidator);
      api.setErrorHandler((error: FastifyError, request, reply) => {
        const refusal = refusalOf(error);
        // Only server failures are logged here, with the original error, since the caller sees
        // just the general text.
        if (refusal.statusCode >= 500) request.log.error({ err: error }, "console route failed");
        return reply.code(refusal.statusCode).send(refusal.body);
      });
      // Covers what the GET wildcard below does not match, such as a POST to an unknown address.
      api.setNotFoundHandler((_request, reply) => reply.code(404).send(routeError("notFound").body));

      consoleRoute(api, services, {
        method: "GET",
        url: "/openapi.json",
        name: "openApi",
        summary: "This document",
        tag: "api",
        hidden: true,
        access: { session: "none" },
        schema: { response: Type.Unknown() },
        // The document is built when asked for, by which time all the routes below are registered.
        handler: async () => api.swagger(),
      });
      // A page address of the console is answered with its page (pages.ts): a GET of an address here that
      // names no route is answered here, in the API's words.
      consoleRoute(api, services, {
        method: "GET",
        url: "/*",
        name: "unknownAddress",
        summary: "No such route",
        tag: "api",
        hidden: true,
        access: { session: "none" },
        schema: {},
        // Thrown, not sent, so the error handler above answers it as a 404. Named routes win over
        // the wildcard whatever the order of registration.
        handler: async () => {
          throw routeError("notFound");
        },
      });
      sessionRoutes(api, services);
      consoleAccountRoutes(api, services);
      consoleOverviewRoutes(api, services);
      consoleOrderRoutes(api, services);
      auditRoutes(api, services);
      verificationRoutes(api, services);
      settingsRoutes(api, services);
      placeRoutes(api, services);
      timesheetRoutes(api, services);
      settlementRoutes(api, services);
      insuranceRoutes(api, services);
      recordRoutes(api, services);
      peopleRoutes(api, services);
      checkInRoutes(api, services);
    },
    { prefix: CONSOLE_API },
  );
}
