/*
 * Serves the insurance report to the console: a page of rows with their total, the routes that
 * reportRoutes adds on the same url, and the depots to choose from. The page and the report both
 * build their filter through insuranceFilter, so a range or depot that is refused for one is
 * refused for the other. The filter carries no scope of its own, which is why the page handler
 * hands the caller's scope to the count and to the row query beside it.
 */
import type { FastifyInstance } from "fastify";
import type { Scope } from "../../domain/operators/scope.ts";
import { pageEndsOf } from "../../domain/paging.ts";
import {
  countInsured,
  type InsuranceFilter,
  insuranceList,
  insuranceReport,
  insuranceValues,
} from "../../domain/reports/insurance.ts";
import { depotsInScope } from "../../domain/reports/scoped.ts";
import { reportPage } from "../../domain/reports/seek.ts";
import type { Services } from "../../services.ts";
import { routeError } from "./errors.ts";
import { reportRoutes } from "./report-routes.ts";
import { consoleRoute } from "./route.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";
import { Choices, InsurancePage, InsurancePageQuery, InsuranceQuery } from "./schemas/settlement.ts";
import { checkedRange } from "./settlement.ts";

const TAG = "reports";
const ROLES = ["operator", "labor", "employer"] as const;
const EVERY_ACCOUNT = { roles: ROLES } as const;

/** The filter asked, once its depot is one the caller sees (another's is answered as no such depot). */
export async function insuranceFilter(
  services: Services,
  query: InsuranceQuery,
  scope: Scope,
): Promise<InsuranceFilter> {
  // Called for its refusal alone, since its result is not used. It stands before the depot lookup,
  // so a range it throws on costs no query.
  checkedRange(query);
  // With no depotId the filter names no depot, and the scope given beside it is what bounds the
  // rows.
  if (query.depotId !== undefined) {
    const depots = await depotsInScope(services.db.kysely, scope);
    if (!depots.some((depot) => depot.id === query.depotId)) throw routeError("notFound");
  }
  // Picked field by field because the page route passes its whole query here, and page and
  // pageSize do not belong in the filter.
  return { from: query.from, to: query.to, depotId: query.depotId };
}

/** The insurance list: the insurance bought per depot and day, and who bought it. */
export function insuranceRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  consoleRoute(app, services, {
    method: "GET",
    url: "/reports/insurance",
    name: "insuranceList",
    summary: "A page of the insurance bought for a range of days, by day and depot",
    tag: TAG,
    access: EVERY_ACCOUNT,
    schema: { querystring: InsurancePageQuery, response: InsurancePage },
    handler: async ({ query, caller }) => {
      const filter = await insuranceFilter(services, query, caller.scope);
      // Counted under the same filter and scope as the rows below; a different pair would give a
      // total that does not fit the pages.
      const total = await countInsured(db, filter, caller.scope);
      const items = await reportPage(
        db.kysely,
        insuranceList,
        insuranceValues(filter, caller.scope),
        { page: query.page ?? 1, pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE, total },
        pageEndsOf(services, caller.session),
      );
      return { items: [...items], total };
    },
  });

  reportRoutes(app, services, {
    url: "/reports/insurance",
    name: "insurance",
    summary: "The insurance list",
    roles: ROLES,
    filters: InsuranceQuery,
    filterOf: (query, caller) => insuranceFilter(services, query, caller.scope),
    report: insuranceReport,
    ownPage: true,
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/reports/insurance/depots",
    name: "insuranceDepots",
    summary: "The depots the caller sees: the depot filter's choices",
    tag: TAG,
    access: EVERY_ACCOUNT,
    schema: { response: Choices },
    // The same lookup insuranceFilter checks against, so a depot offered here is accepted there
    // for the same scope.
    handler: async ({ caller }) => ({ items: await depotsInScope(db.kysely, caller.scope) }),
  });
}
