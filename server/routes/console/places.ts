/*
 * Registers the console's endpoints for labour companies, depots and sub-depots, with the map
 * settings and address suggestions that go with them. Handlers are thin: they pass the checked
 * request, the caller and the database to a domain function and turn its outcome into the
 * response. Reads of places are bounded by `caller.scope`, while writes carry an actor built from
 * the caller and the shared clock. Writes aimed at an existing place go through `found`, so a
 * missing place becomes a 404 before a refusal is considered.
 */
import type { FastifyInstance } from "fastify";
import { pageEndsOf } from "../../domain/paging.ts";
import {
  addressSuggestions,
  changeDepot,
  changeSubDepot,
  createDepot,
  createLabor,
  createSubDepot,
  depotDetail,
  listDepots,
  listLabor,
  renameLaborCompany,
} from "../../domain/places/manage.ts";
import type { Services } from "../../services.ts";
import { routeError, unlessRefused } from "./errors.ts";
import { actorOf } from "./guard.ts";
import { consoleRoute } from "./route.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";
import {
  AddressQuery,
  AddressSuggestions,
  DepotChangeBody,
  DepotDetail,
  DepotPage,
  DepotView,
  IdParams,
  LaborBody,
  LaborPage,
  ListQuery,
  MapSettings,
  Named,
  NewDepotBody,
  NewSubDepotBody,
  SubDepotChangeBody,
  SubDepotView,
} from "./schemas/places.ts";

const TAG = "places";
const SUGGESTIONS = 10;
/**
 * A role list admits a caller to a route; which rows that caller then gets is decided separately,
 * by the `caller.scope` handed to the query. Widening a list here does not widen a scope.
 */
const EVERY_ROLE = { roles: ["operator", "labor", "employer"] } as const;
const OPERATOR = { roles: ["operator"] } as const;
/** Sub-depots are changed by the operator and by the employer whose depot they are. */
const SUB_DEPOT_EDITORS = { roles: ["operator", "employer"] } as const;

/** Who makes a change: the caller's console account, from its address. */

/** A use case's answer, or 404 where the place is none of the caller's. */
function found<T>(answer: Parameters<typeof unlessRefused<T>>[0] | undefined): T {
  // The parameter type adds undefined to what `unlessRefused` takes, so undefined has to be taken
  // out first. Only undefined counts as not found: a null or other falsy answer would still go on
  // to `unlessRefused`.
  if (answer === undefined) throw routeError("notFound");
  return unlessRefused(answer);
}

/** The places page: labour companies, depots, and sub-depots on the map. */
export function placeRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;
  // Fills in the paging a list query left out: `?page=3` alone becomes page 3 of DEFAULT_PAGE_SIZE
  // rows, and no query at all becomes page 1. Only absent values are replaced, so a 0 would pass
  // through; bounds have to come from the ListQuery schema.
  const ask = (query: ListQuery) => ({ page: query.page ?? 1, pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE });

  consoleRoute(app, services, {
    method: "GET",
    url: "/places/map",
    name: "mapSettings",
    summary: "The map tiles the console draws sub-depots on",
    tag: TAG,
    access: EVERY_ROLE,
    schema: { response: MapSettings },
    handler: async () => ({ tileUrl: services.config.tileUrl }),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/places/addresses",
    name: "suggestAddresses",
    summary: "Sub-depots of the caller's depots whose address matches what is typed, with their positions",
    tag: TAG,
    access: SUB_DEPOT_EDITORS,
    schema: { querystring: AddressQuery, response: AddressSuggestions },
    // The scope goes along with the typed text because employers may call this too, and are to be
    // offered addresses from their own depots only.
    handler: async ({ query, caller }) => ({
      items: await addressSuggestions(db.kysely, caller.scope, query.q, SUGGESTIONS),
    }),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/places/labor",
    name: "listLabor",
    summary:
      "Labour companies: every one to the operator, its own to a labour company, those serving an employer's depots",
    tag: TAG,
    access: EVERY_ROLE,
    schema: { querystring: ListQuery, response: LaborPage },
    // The page ends are looked up by the caller's session, so paging state belongs to one session
    // and is not shared between two logins of the same account.
    handler: async ({ query, caller }) =>
      listLabor(db.kysely, caller.scope, ask(query), pageEndsOf(services, caller.session)),
  });

  consoleRoute(app, services, {
    method: "POST",
    url: "/places/labor",
    name: "createLabor",
    summary: "A new labour company",
    tag: TAG,
    access: OPERATOR,
    schema: { body: LaborBody, response: Named },
    // Nothing existing is addressed by a create, so there is no undefined outcome to turn into a
    // 404 and `unlessRefused` is applied directly.
    handler: async ({ body, caller }) => unlessRefused(await createLabor(db, actorOf(caller), body.name, clock)),
  });

  consoleRoute(app, services, {
    method: "PATCH",
    url: "/places/labor/:id",
    name: "renameLabor",
    summary: "Rename a labour company",
    tag: TAG,
    access: OPERATOR,
    schema: { params: IdParams, body: LaborBody, response: Named },
    handler: async ({ params, body, caller }) =>
      found(await renameLaborCompany(db, actorOf(caller), params.id, body.name, clock)),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/places/depots",
    name: "listDepots",
    summary: "Depots: every one to the operator, those it serves to a labour company, its own to an employer",
    tag: TAG,
    access: EVERY_ROLE,
    schema: { querystring: ListQuery, response: DepotPage },
    handler: async ({ query, caller }) =>
      listDepots(db.kysely, caller.scope, ask(query), pageEndsOf(services, caller.session)),
  });

  consoleRoute(app, services, {
    method: "POST",
    url: "/places/depots",
    name: "createDepot",
    summary: "A new depot, the labour companies that serve it and the employers it belongs to",
    tag: TAG,
    access: OPERATOR,
    schema: { body: NewDepotBody, response: DepotView },
    handler: async ({ body, caller }) => unlessRefused(await createDepot(db, actorOf(caller), body, clock)),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/places/depots/:id",
    name: "getDepot",
    summary: "A depot with its sub-depots",
    tag: TAG,
    access: EVERY_ROLE,
    schema: { params: IdParams, response: DepotDetail },
    handler: async ({ params, caller }) => {
      // This read has no refusal to unwrap, so it tests for a missing depot itself. A depot
      // outside the caller's scope and an id that does not exist end in the same 404.
      const detail = await depotDetail(db.kysely, caller.scope, params.id);
      if (!detail) throw routeError("notFound");
      return detail;
    },
  });

  consoleRoute(app, services, {
    method: "PATCH",
    url: "/places/depots/:id",
    name: "changeDepot",
    summary: "Rename a depot, or set which labour companies serve it and which employers it belongs to",
    tag: TAG,
    access: OPERATOR,
    schema: { params: IdParams, body: DepotChangeBody, response: DepotView },
    handler: async ({ params, body, caller }) => found(await changeDepot(db, actorOf(caller), params.id, body, clock)),
  });

  consoleRoute(app, services, {
    method: "POST",
    url: "/places/depots/:id/sub-depots",
    name: "createSubDepot",
    summary: "A new sub-depot of the depot: its address, position and radius",
    tag: TAG,
    access: SUB_DEPOT_EDITORS,
    schema: { params: IdParams, body: NewSubDepotBody, response: SubDepotView },
    // `depotId` is written after the spread so that the depot in the path wins: a POST to
    // `/places/depots/7/sub-depots` creates under depot 7 even if the body carried another
    // `depotId`. Swapping the two would let the body choose the depot.
    handler: async ({ params, body, caller }) =>
      found(await createSubDepot(db, actorOf(caller), caller.scope, { ...body, depotId: params.id }, clock)),
  });

  consoleRoute(app, services, {
    method: "PATCH",
    url: "/places/sub-depots/:id",
    name: "changeSubDepot",
    summary: "Change a sub-depot's name, address, position, radius, or whether phones there get no fix",
    tag: TAG,
    access: SUB_DEPOT_EDITORS,
    schema: { params: IdParams, body: SubDepotChangeBody, response: SubDepotView },
    // Unlike the operator-only changes, this one passes the scope as well as the actor, since an
    // employer may change only sub-depots of its own depots.
    handler: async ({ params, body, caller }) =>
      found(await changeSubDepot(db, actorOf(caller), caller.scope, params.id, body, clock)),
  });
}
