/*
 * Serves the check-in list to the console by handing the domain search the caller's scope, the
 * filters and paging taken from the query, and the page ends tied to the caller's session.
 */
import type { FastifyInstance } from "fastify";
import { searchCheckIns } from "../../domain/attendance/check-in-search.ts";
import { CONSOLE_ROLES } from "../../domain/operators/scope.ts";
import { pageEndsOf } from "../../domain/paging.ts";
import type { Services } from "../../services.ts";
import { placeAskOf } from "./records.ts";
import { consoleRoute } from "./route.ts";
import { CheckInListQuery, CheckInPage } from "./schemas/check-ins.ts";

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
      // The scope comes from the signed-in account, never from the query, so filters can only
      // narrow it. The guard has already refused accounts without a scope.
      return searchCheckIns(db, caller.scope, placeAskOf(query), pageEndsOf(services, caller.session));
    },
  });
}
