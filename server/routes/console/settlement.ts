/*
 * Registers the console's settlement report: its page of lines, its shared report routes, its
 * totals and the choices for the order filter. A request that names a range goes through
 * settlementFilter, which checks the range and then looks up any order it names, so a refused
 * request ends before a report query runs. The page and totals handlers pass the caller's scope
 * again beside the filter: the filter narrows what was asked, the scope bounds what may be seen.
 * One rule, made of the clock and the longest shift, serves the page, the shared routes and the
 * totals alike.
 */
import type { FastifyInstance } from "fastify";
import type { Scope } from "../../domain/operators/scope.ts";
import { pageEndsOf } from "../../domain/paging.ts";
import { rangeProblem } from "../../domain/reports/scoped.ts";
import { reportPage } from "../../domain/reports/seek.ts";
import {
  countSettlementLines,
  orderInScope,
  type SettlementFilter,
  settledOrderChoices,
  settlementList,
  settlementReport,
  settlementTotals,
  settlementValues,
} from "../../domain/reports/settlement.ts";
import type { Services } from "../../services.ts";
import { ConsoleError, routeError } from "./errors.ts";
import { reportRoutes } from "./report-routes.ts";
import { consoleRoute } from "./route.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";
import {
  Choices,
  OrderChoiceQuery,
  SettlementPage,
  SettlementPageQuery,
  SettlementQuery,
  SettlementTotals,
} from "./schemas/settlement.ts";

const TAG = "reports";
const ROLES = ["operator", "labor", "employer"] as const;
const EVERY_ACCOUNT = { roles: ROLES } as const;

/** A report's range as asked, or its refusal under the field it belongs to. */
export function checkedRange(query: { readonly from: string; readonly to: string }): void {
  // A falsy answer lets the range pass; a problem is thrown under "to", whichever end of the range
  // caused it.
  const problem = rangeProblem(query.from, query.to);
  if (problem) throw new ConsoleError("badInput", problem, "to");
}

/** The filter asked, once its order is one the caller sees (another's is answered as no such order). */
async function settlementFilter(services: Services, query: SettlementQuery, scope: Scope): Promise<SettlementFilter> {
  checkedRange(query);
  // The lookup is made only when an order is named. Without one, orderId stays undefined in the
  // filter and the range alone narrows the lines.
  if (query.orderId !== undefined && (await orderInScope(services.db, query.orderId, scope)) === undefined)
    throw routeError("notFound");
  return { from: query.from, to: query.to, orderId: query.orderId };
}

/** The order settlement: the lines of orders whose work is done, beside the hours their punches show. */
export function settlementRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, config } = services;
  const rule = { clock, maxShiftHours: config.maxShiftHours };

  consoleRoute(app, services, {
    method: "GET",
    url: "/reports/settlement",
    name: "settlementLines",
    summary: "A page of the settled orders' lines of a range of days, by day and order, with the marked ones",
    tag: TAG,
    access: EVERY_ACCOUNT,
    schema: { querystring: SettlementPageQuery, response: SettlementPage },
    handler: async ({ query, caller }) => {
      const filter = await settlementFilter(services, query, caller.scope);
      // Counted with the same filter and scope as the page below, because reportPage takes the
      // total along with the page asked for.
      const total = await countSettlementLines(db, filter, caller.scope);
      const items = await reportPage(
        db.kysely,
        settlementList(rule),
        settlementValues(filter, caller.scope),
        { page: query.page ?? 1, pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE, total },
        pageEndsOf(services, caller.session),
      );
      return { items: [...items], total };
    },
  });

  // The page route above already holds GET on this url, and Fastify refuses to register the same
  // method and url twice; ownPage goes with that.
  reportRoutes(app, services, {
    url: "/reports/settlement",
    name: "settlement",
    summary: "The order settlement",
    roles: ROLES,
    filters: SettlementQuery,
    filterOf: (query, caller) => settlementFilter(services, query, caller.scope),
    report: settlementReport(rule),
    ownPage: true,
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/reports/settlement/totals",
    name: "settlementTotals",
    summary: "The settled lines' totals per order and per staff member",
    tag: TAG,
    access: EVERY_ACCOUNT,
    schema: { querystring: SettlementQuery, response: SettlementTotals },
    // The filter is awaited before settlementTotals is called, so a bad range or an order out of
    // scope throws and no totals are computed.
    handler: async ({ query, caller }) =>
      settlementTotals(db, rule, await settlementFilter(services, query, caller.scope), caller.scope),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/reports/settlement/orders",
    name: "settlementOrders",
    summary: "The caller's settled orders by name, newest first: the order filter's choices",
    tag: TAG,
    access: EVERY_ACCOUNT,
    schema: { querystring: OrderChoiceQuery, response: Choices },
    // This route takes no range, so checkedRange is not run and the choices are bounded by the
    // caller's scope and the text.
    handler: async ({ query, caller }) => ({ items: await settledOrderChoices(db, caller.scope, query.q ?? "") }),
  });
}
