/*
 * Registers the console's endpoints for phone accounts: listing them, adding them, stopping and
 * resetting them, and linking them to labour companies and depots. Each route names the roles let
 * in, the schemas of what goes in and out, and a handler that hands the work to a domain function.
 * The changing handlers pass on who is acting and the clock, so the domain code can judge and
 * record the change itself. Those functions return a refusal as a value, and unlessRefused turns
 * it into a thrown ConsoleError, leaving the handlers with the plain success path. Roles decide
 * who may call a route, while the caller's scope, handed on by all but the operator's own route,
 * narrows what the call can reach.
 */
import type { FastifyInstance } from "fastify";
import { pageEndsOf } from "../../domain/paging.ts";
import {
  addPerson,
  assignPersonToDepot,
  decidePersonKind,
  endPersonAtDepot,
  joinPersonToLabor,
  removePersonFromLabor,
  resetPersonPassword,
  setPersonDisabled,
} from "../../domain/people/changes.ts";
import { listPeople, peopleChoices } from "../../domain/people/list.ts";
import type { PeopleAnswer } from "../../domain/people/refusals.ts";
import type { Services } from "../../services.ts";
import { ConsoleError } from "./errors.ts";
import { actorOf } from "./guard.ts";
import { consoleRoute } from "./route.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";
import {
  AssignmentBody,
  KindBody,
  NewPersonBody,
  PeopleChoices,
  PeoplePage,
  PeopleQuery,
  PersonAnswer,
  PersonDepotParams,
  PersonLaborParams,
  PersonParams,
  PersonPasswordAnswer,
} from "./schemas/people.ts";

const TAG = "people";
/**
 * Used by the two reading routes. All three roles get in, so what sets one caller's answer apart
 * from another's is the scope handed to the query.
 */
const EVERYONE = { roles: ["operator", "labor", "employer"] } as const;
/** Stopping, restarting and resetting accounts, joining staff: the operator, and a labour company for its staff. */
const MANAGERS = { roles: ["operator", "labor"] } as const;
/** Placing supervisors at depots: the operator, and an employer at its depots. */
const PLACERS = { roles: ["operator", "employer"] } as const;
const OPERATOR = { roles: ["operator"] } as const;

/**
 * Unwraps a domain answer. A refusal becomes a ConsoleError that keeps its code, message and
 * field, so a form can show the text beside the right input. It takes the settled answer, not a
 * promise, so callers must await the domain function first.
 */
function unlessRefused<T>(answer: PeopleAnswer<T>): T {
  if (!answer.ok) throw new ConsoleError(answer.code, answer.message, answer.field);
  return answer.value;
}

/** The people page: the phone's accounts within the caller's scope, and what may be done to them. */
export function peopleRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;

  consoleRoute(app, services, {
    method: "GET",
    url: "/people",
    name: "listPeople",
    summary: "Phone accounts within the caller's scope, newest first (by number when searching one)",
    tag: TAG,
    access: EVERYONE,
    schema: { querystring: PeopleQuery, response: PeoplePage },
    // A missing page means page 1 and a missing size the shared default. The filters go through as
    // they are, undefined where the caller gave none. The page ends are fetched for the caller's
    // session, so they must not be taken from some other caller's.
    handler: async ({ query, caller }) =>
      listPeople(
        db.kysely,
        caller.scope,
        {
          page: query.page ?? 1,
          pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE,
          q: query.q,
          kind: query.kind,
          laborId: query.laborId,
          depotId: query.depotId,
          verification: query.verification,
        },
        pageEndsOf(services, caller.session),
      ),
  });

  // Takes no query: the answer depends on the caller's scope alone.
  consoleRoute(app, services, {
    method: "GET",
    url: "/people/choices",
    name: "listPeopleChoices",
    summary: "The labour companies and depots within the caller's scope",
    tag: TAG,
    access: EVERYONE,
    schema: { response: PeopleChoices },
    handler: async ({ caller }) => peopleChoices(db.kysely, caller.scope),
  });

  consoleRoute(app, services, {
    method: "POST",
    url: "/people",
    name: "addPerson",
    summary: "A new staff or supervisor account with a one-time password, shown this once",
    tag: TAG,
    access: MANAGERS,
    schema: { body: NewPersonBody, response: PersonPasswordAnswer },
    // The value is returned whole, not under "person" as in the routes that answer with
    // PersonAnswer, because this response also carries the one-time password.
    handler: async ({ body, caller }) => unlessRefused(await addPerson(db, actorOf(caller), caller.scope, body, clock)),
  });

  // Registers two routes from one body: /people/:id/disable as disablePerson with true, and
  // /people/:id/enable as enablePerson with false. Each pass has its own verb and disabled, so
  // each handler keeps the value it was made with.
  for (const [verb, disabled] of [
    ["disable", true],
    ["enable", false],
  ] as const)
    consoleRoute(app, services, {
      method: "POST",
      url: `/people/:id/${verb}`,
      name: `${verb}Person`,
      summary: disabled
        ? "Stop the account: its sessions end at once, its sign-in is refused, its records stay"
        : "Let the stopped account sign in again",
      tag: TAG,
      access: MANAGERS,
      schema: { params: PersonParams, response: PersonAnswer },
      // The wanted state is passed in rather than flipped, so a repeated request asks for the same
      // state and does not undo the first.
      handler: async ({ params, caller }) => ({
        person: unlessRefused(await setPersonDisabled(db, actorOf(caller), caller.scope, params.id, disabled, clock)),
      }),
    });

  consoleRoute(app, services, {
    method: "POST",
    url: "/people/:id/reset-password",
    name: "resetPersonPassword",
    summary: "A new one-time password for the account, shown this once; its sessions end",
    tag: TAG,
    access: MANAGERS,
    schema: { params: PersonParams, response: PersonPasswordAnswer },
    // Like adding a person, this answers with the password response unwrapped.
    handler: async ({ params, caller }) =>
      unlessRefused(await resetPersonPassword(db, actorOf(caller), caller.scope, params.id, clock)),
  });

  consoleRoute(app, services, {
    method: "PUT",
    url: "/people/:id/labors/:laborId",
    name: "joinPersonToLabor",
    summary: "Join the staff member to the labour company",
    tag: TAG,
    access: MANAGERS,
    schema: { params: PersonLaborParams, response: PersonAnswer },
    // Both ids come from the path and there is no body: the pair is all that a membership consists
    // of here.
    handler: async ({ params, caller }) => ({
      person: unlessRefused(
        await joinPersonToLabor(db, actorOf(caller), caller.scope, params.id, params.laborId, clock),
      ),
    }),
  });

  consoleRoute(app, services, {
    method: "DELETE",
    url: "/people/:id/labors/:laborId",
    name: "removePersonFromLabor",
    summary: "Take the staff member out of the labour company",
    tag: TAG,
    access: MANAGERS,
    schema: { params: PersonLaborParams, response: PersonAnswer },
    // Removal also answers with the person, so the caller needs no second request to show the
    // account as it now stands.
    handler: async ({ params, caller }) => ({
      person: unlessRefused(
        await removePersonFromLabor(db, actorOf(caller), caller.scope, params.id, params.laborId, clock),
      ),
    }),
  });

  consoleRoute(app, services, {
    method: "PUT",
    url: "/people/:id/depots/:depotId",
    name: "assignPersonToDepot",
    summary: "Assign the supervisor to the depot for a labour company",
    tag: TAG,
    access: PLACERS,
    schema: { params: PersonDepotParams, body: AssignmentBody, response: PersonAnswer },
    // The path names the person and the depot. The labour company the supervisor is placed for
    // comes in the body, as a property of the assignment.
    handler: async ({ params, body, caller }) => ({
      person: unlessRefused(
        await assignPersonToDepot(db, actorOf(caller), caller.scope, params.id, params.depotId, body.laborId, clock),
      ),
    }),
  });

  consoleRoute(app, services, {
    method: "DELETE",
    url: "/people/:id/depots/:depotId",
    name: "endPersonAtDepot",
    summary: "End the supervisor's assignment to the depot",
    tag: TAG,
    access: PLACERS,
    schema: { params: PersonDepotParams, response: PersonAnswer },
    // No labour company is passed here: person and depot are enough to say which assignment ends.
    handler: async ({ params, caller }) => ({
      person: unlessRefused(
        await endPersonAtDepot(db, actorOf(caller), caller.scope, params.id, params.depotId, clock),
      ),
    }),
  });

  consoleRoute(app, services, {
    method: "POST",
    url: "/people/:id/kind",
    name: "decidePersonKind",
    summary: "Decide what the company account is: an employer, or a labour company's (and which)",
    tag: TAG,
    access: OPERATOR,
    schema: { params: PersonParams, body: KindBody, response: PersonAnswer },
    // The one handler here that passes no scope to its domain function. It relies on the access
    // rule admitting operators alone, so widening that rule would also mean narrowing the accounts
    // it can reach.
    handler: async ({ params, body, caller }) => ({
      person: unlessRefused(
        await decidePersonKind(db, actorOf(caller), params.id, { kind: body.kind, laborId: body.laborId }, clock),
      ),
    }),
  });
}
