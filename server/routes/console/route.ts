import type { Static, TSchema } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Services } from "../../services.ts";
import { type Access, type ConsoleCaller, callerOf, guard, isWrite, type SessionCaller } from "./guard.ts";
import { ErrorAnswer } from "./schemas/common.ts";

/** A route's TypeBox schemas: what it takes and what it answers when it succeeds. */
export interface RouteSchemas {
  readonly params?: TSchema;
  readonly querystring?: TSchema;
  readonly body?: TSchema;
  /** The answer of success; none for a route that answers 204. */
  readonly response?: TSchema;
}

type StaticOr<T, Otherwise> = T extends TSchema ? Static<T> : Otherwise;

type CallerFor<A extends Access> = A extends { session: "none" }
  ? undefined
  : A extends { session: "any" }
    ? SessionCaller
    : ConsoleCaller;

export interface RouteInput<S extends RouteSchemas, A extends Access> {
  readonly params: StaticOr<S["params"], Record<string, never>>;
  readonly query: StaticOr<S["querystring"], Record<string, never>>;
  readonly body: StaticOr<S["body"], undefined>;
  readonly caller: CallerFor<A>;
  readonly request: FastifyRequest;
  /** For the cookies of the session's routes; the answer itself is the handler's value. */
  readonly reply: FastifyReply;
}

export interface ConsoleRoute<S extends RouteSchemas, A extends Access> {
  readonly method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  /** Under /console/api. */
  readonly url: string;
  /** The operation's name in the OpenAPI document, camelCase and unique. */
  readonly name: string;
  readonly summary: string;
  /** The resource it belongs to, as the OpenAPI document groups routes. */
  readonly tag: string;
  readonly access: A;
  readonly schema: S;
  /** Left out of the OpenAPI document (the document's own route). */
  readonly hidden?: true;
  /** The answer: the response schema's value, or nothing (204) for a route without one. */
  handler(input: RouteInput<S, A>): Promise<StaticOr<S["response"], undefined>>;
}

/**
 * Declares one console route. Its guard runs before anything of the request is read (see guard.ts):
 * whether it needs a session and which roles it serves are part of the declaration, and whether it
 * writes follows from its method, so no route can leave out the session, CSRF or origin check. The
 * schemas validate what comes in, shape what goes out (nothing the schema does not name is answered),
 * and describe the route in the OpenAPI document, refusals included.
 */
export function consoleRoute<S extends RouteSchemas, A extends Access>(
  app: FastifyInstance,
  services: Services,
  route: ConsoleRoute<S, A>,
): void {
  const { access, schema } = route;
  const signedIn = !("session" in access && access.session === "none");
  const security = [
    ...(signedIn ? [{ session: [] as string[] }] : []),
    ...(signedIn && isWrite(route.method) ? [{ csrf: [] as string[] }] : []),
  ];
  app.route({
    method: route.method,
    url: route.url,
    schema: {
      operationId: route.name,
      ...(route.hidden ? { hide: true } : {}),
      summary: route.summary,
      tags: [route.tag],
      ...(signedIn ? { security: [Object.assign({}, ...security)] } : {}),
      ...(schema.params ? { params: schema.params } : {}),
      ...(schema.querystring ? { querystring: schema.querystring } : {}),
      ...(schema.body ? { body: schema.body } : {}),
      response: {
        ...(schema.response ? { 200: schema.response } : { 204: { type: "null", description: "无内容" } }),
        "4xx": ErrorAnswer,
      },
    },
    onRequest: async (request) => guard(services, access, request),
    handler: async (request, reply) => {
      const answer = await route.handler({
        params: request.params,
        query: request.query,
        body: request.body,
        caller: (signedIn ? callerOf(request) : undefined) as CallerFor<A>,
        request,
        reply,
      } as RouteInput<S, A>);
      return schema.response ? answer : reply.code(204).send();
    },
  });
}
