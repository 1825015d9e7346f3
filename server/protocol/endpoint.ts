import type { Static, TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type EndpointName, endpoints } from "../../src/core/endpoints.ts";
import type { Caller, Role } from "../domain/accounts/accounts.ts";
import { type CallerWithRecord, findCaller, findCallerWithRecord } from "../domain/accounts/sessions.ts";
import { type Actor, phoneActor } from "../domain/audit/actor.ts";
import type { Services } from "../services.ts";
import { noteOutcome } from "./outcomes.ts";
import { envelope, type Reply, refusal, replyCode } from "./reply.ts";
import { errorText } from "./schemas.ts";
import { header, signatureMatches } from "./signature-check.ts";

export interface EndpointOptions<S extends TSchema> {
  /** Who may call: nobody signed in needed, any signed-in account, or one role. */
  readonly role: "none" | "any" | Role;
  /** The body's schema; the handler's body type follows from it. */
  readonly body: S;
  /** The handler reads the caller's own record: it is read with the session, in one statement. */
  readonly record?: true;
}

export interface HandlerInput<S extends TSchema, R> {
  readonly body: Static<S>;
  readonly caller: R;
  /** The signed-in caller as the audit log records it, with the request's source address. */
  readonly actor: R extends Caller ? Actor : Actor | undefined;
  readonly request: FastifyRequest;
  /** The identifier of a path that takes one. */
  readonly pathParam: string;
}

type CallerOf<O> = O extends { role: "none" }
  ? Caller | undefined
  : O extends { record: true }
    ? CallerWithRecord
    : Caller;

/**
 * Serves one endpoint of the table: checks the signature against what arrived, looks the token up,
 * guards the role, validates the body, and answers in the envelope of the path.
 */
export function serve<S extends TSchema, O extends EndpointOptions<S>>(
  app: FastifyInstance,
  services: Services,
  name: EndpointName,
  options: O & EndpointOptions<S>,
  handler: (input: HandlerInput<S, CallerOf<O>>) => Promise<Reply>,
): void {
  const ep = endpoints[name];
  const check = TypeCompiler.Compile(options.body);
  const url = ep.pathParam ? `${ep.path}:id/` : ep.path;
  app.route({
    method: ep.method,
    url,
    handler: async (request, response) => {
      const answer = async (): Promise<Reply> => {
        const body = bodyOf(request.body);
        if (!signatureMatches(ep, request.headers, body, services.config.signSuffix)) {
          return refusal("badSignature", ep.envelope);
        }
        const token = header(request.headers, "token");
        const caller = await (options.record ? findCallerWithRecord : findCaller)(services, token);
        if (options.role !== "none") {
          if (!caller) return refusal("notSignedIn", ep.envelope);
          if (options.role !== "any" && caller.role !== options.role) return refusal("wrongRole", ep.envelope);
        }
        if (!check.Check(body)) {
          const first = check.Errors(body).First();
          return refusal("badBody", ep.envelope, first ? `${first.path || "body"} ${errorText(first)}` : undefined);
        }
        const pathParam = (request.params as { id?: string }).id ?? "";
        const actor = caller && phoneActor(caller, request.ip);
        return handler({
          body: body as Static<S>,
          caller: caller as CallerOf<O>,
          actor: actor as HandlerInput<S, CallerOf<O>>["actor"],
          request,
          pathParam,
        });
      };
      let reply: Reply;
      try {
        reply = await answer();
      } catch (error) {
        request.log.error({ err: error, endpoint: ep.path }, "endpoint failed");
        reply = refusal("internal", ep.envelope);
      }
      noteOutcome(request, { endpoint: name, code: replyCode(ep.envelope, reply) });
      return response.send(envelope(ep.envelope, reply));
    },
  });
}

function bodyOf(body: unknown): Readonly<Record<string, unknown>> {
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
