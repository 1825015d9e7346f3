/*
 * Registers the four console routes through which real-name applications are listed, viewed and
 * decided. Listing and picture reads pass the caller's scope down to the domain functions, and
 * approve and refuse both end in one shared helper that differs only by the decision and its
 * reason. Domain results that are not a success become thrown route errors here, so a handler
 * either returns its answer or throws. Pictures are the exception to the JSON answers: that
 * handler writes headers and sends the opened file through the reply itself.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { type Decision, USER_AUTH } from "../../domain/accounts/real-name.ts";
import { decideApplication, reviewPage, waitingPicture } from "../../domain/accounts/real-name-review.ts";
import { MEDIA } from "../../domain/media/media-store.ts";
import { pageEndsOf } from "../../domain/paging.ts";
import type { Services } from "../../services.ts";
import { ConsoleError, routeError } from "./errors.ts";
import type { ConsoleCaller } from "./guard.ts";
import { actorOf } from "./guard.ts";
import { consoleRoute } from "./route.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";
import {
  DecisionAnswer,
  PictureParams,
  REVIEW_TOTAL_CAP,
  RefuseBody,
  ReviewListQuery,
  ReviewPage,
  ReviewParams,
} from "./schemas/verification.ts";

const TAG = "verification";
/** Every console account reviews the applications of its scope; only the operator decides them. */
const REVIEWERS = { roles: ["operator", "labor", "employer"] } as const;
const OPERATOR = { roles: ["operator"] } as const;

/** The real-name review page: the waiting applications, their pictures, and the operator's decisions. */
export function verificationRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, config, media } = services;

  consoleRoute(app, services, {
    method: "GET",
    url: "/verification",
    name: "listWaitingApplications",
    summary: "Real-name applications waiting for a decision, oldest first",
    tag: TAG,
    access: REVIEWERS,
    schema: { querystring: ReviewListQuery, response: ReviewPage },
    // Both paging values are optional in the query: with neither given, the caller gets page 1 of
    // DEFAULT_PAGE_SIZE rows. REVIEW_TOTAL_CAP is passed as the bound on counting.
    handler: async ({ query, caller, request }) =>
      reviewPage(
        db.kysely,
        config.dataKey,
        request.log,
        caller.scope,
        { page: query.page ?? 1, pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE, countUpTo: REVIEW_TOTAL_CAP },
        pageEndsOf(services, caller.session),
      ),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/verification/:id/pictures/:side",
    name: "getApplicationPicture",
    summary: "One picture of a waiting application (image/jpeg), to its reviewers only",
    tag: TAG,
    access: REVIEWERS,
    schema: { params: PictureParams, response: Type.Unknown({ description: "The picture, image/jpeg" }) },
    handler: async ({ params, caller, reply }) => {
      // The media name comes from the lookup by scope, id and side, not from the URL. An
      // application that yields no name and a name with no stored file both end in the same
      // notFound, so the answer does not tell the two apart.
      const name = await waitingPicture(db.kysely, caller.scope, params.id, params.side);
      const file = name === undefined ? undefined : await media.find(MEDIA.picture(name));
      if (!file) throw routeError("notFound");
      return (
        reply
          .type("image/jpeg")
          .header("content-length", file.size)
          .header("x-content-type-options", "nosniff")
          // A picture of identity papers: kept by no cache, the browser's included.
          .header("cache-control", "private, no-store")
          .send(file.open())
      );
    },
  });

  // Shared by approve and refuse. It returns the answer body on success and throws on every
  // refusal, so the route handlers need no error branch of their own.
  const decide = async (caller: ConsoleCaller, id: number, decision: Decision, reason?: string) => {
    const decided = await decideApplication(db, actorOf(caller), caller.scope, id, decision, clock, reason);
    if (!decided.ok) {
      // A refusal over the reason is reported as bad input tied to the "reason" field, with the
      // domain's own description; other refusals map straight to a route error.
      if (decided.refusal === "reason") throw new ConsoleError("badInput", decided.desc ?? "", "reason");
      throw routeError(decided.refusal);
    }
    // The kind is left out of the answer entirely when the decision reports none. When it is "not"
    // decided, the answer still carries kind and laborId, both null, so the object has the same
    // keys in either case.
    const kind = decided.kind;
    return {
      id,
      state: decision,
      decidedAt: decided.decidedAt,
      ...(kind && {
        kind:
          kind.decided === "not"
            ? { decided: kind.decided, kind: null, laborId: null }
            : { decided: kind.decided, kind: kind.decision.kind, laborId: kind.decision.laborId },
      }),
    };
  };

  consoleRoute(app, services, {
    method: "POST",
    url: "/verification/:id/approve",
    name: "approveApplication",
    summary: "Verify the account; a company account's kind is fixed from its company record",
    tag: TAG,
    access: OPERATOR,
    schema: { params: ReviewParams, response: DecisionAnswer },
    handler: async ({ params, caller }) => decide(caller, params.id, USER_AUTH.verified),
  });

  consoleRoute(app, services, {
    method: "POST",
    url: "/verification/:id/refuse",
    name: "refuseApplication",
    summary: "Refuse the application; the account's message says why",
    tag: TAG,
    access: OPERATOR,
    schema: { params: ReviewParams, body: RefuseBody, response: DecisionAnswer },
    // Trimming comes before the decision, so a reason of spaces alone reaches decideApplication as
    // an empty string.
    handler: async ({ params, body, caller }) => decide(caller, params.id, USER_AUTH.refused, body.reason.trim()),
  });
}
