import type { FastifyInstance } from "fastify";
import { searchCheckIns } from "../../domain/attendance/check-in-search.ts";
import { CONSOLE_ROLES } from "../../domain/operators/scope.ts";
import { pageEndsOf } from "../../domain/paging.ts";
import type { Services } from "../../services.ts";
import { refuseReversedDays } from "./records.ts";
import { consoleRoute } from "./route.ts";
import { CheckInListQuery, CheckInPage } from "./schemas/check-ins.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";

/** The attendance records page's check-ins: those within the caller's scope, filtered. */
export function checkInRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  consoleRoute(app, services, {
    method: "GET",
    url: "/check-ins",
    name: "listCheckIns",
    summary: "Check-ins, newest first, by depot, sub-depot, labour company, staff member and days",
    tag: "records",
    access: { roles: CONSOLE_ROLES },
    schema: { querystring: CheckInListQuery, response: CheckInPage },
    handler: async ({ query, caller }) => {
      refuseReversedDays(query);
      return searchCheckIns(
        db,
        caller.scope,
        {
          page: query.page ?? 1,
          pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE,
          filter: {
            depotId: query.depot,
            subDepotId: query.subDepot,
            laborId: query.labor,
            staffId: query.staff,
            from: query.from,
            to: query.to,
          },
        },
        pageEndsOf(services, caller.session),
      );
    },
  });
}
