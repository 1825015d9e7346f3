/*
 * Registers two GET routes that answer signed-in console users with figures for the depots in
 * their scope. Each request takes its depots from scopeDepots with the caller's scope, then works
 * out one entry for each depot with the attendance functions, which share one clock and the
 * configured maxShiftHours. The overview route first closes due work and then gathers today's
 * numbers, waiting real-name applications and order tabs. The charts route only reads, and gives a
 * series by day and one by hour for each depot.
 */
import type { FastifyInstance } from "fastify";
import { attendanceByDay, dayBefore, depotNumbers, onDutyByHour } from "../../domain/attendance/depot-attendance.ts";
import { lapsedBefore } from "../../domain/attendance/shifts.ts";
import { tabCounts } from "../../domain/companies/order-records.ts";
import { closeDueWork } from "../../domain/companies/orders.ts";
import { CONSOLE_ROLES } from "../../domain/operators/scope.ts";
import { realNameWaiting, scopeDepots } from "../../domain/overview/overview.ts";
import type { Services } from "../../services.ts";
import { consoleRoute } from "./route.ts";
import { ChartsAnswer, OverviewAnswer } from "./schemas/overview.ts";

const TAG = "overview";
const SIGNED_IN = { roles: CONSOLE_ROLES } as const;
/** The days the attendance chart spans, today the last. */
const CHART_DAYS = 30;

/** The overview: today's numbers of each depot in the caller's scope, its orders by tab, and the charts. */
export function consoleOverviewRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, config } = services;
  const { maxShiftHours } = config;

  consoleRoute(app, services, {
    method: "GET",
    url: "/overview",
    name: "overview",
    summary: "Today's numbers of each depot in scope, waiting real-name applications, orders by tab",
    tag: TAG,
    access: SIGNED_IN,
    schema: { response: OverviewAnswer },
    // The caller's scope goes separately to the depots, the real-name count and the order tabs, so
    // a new figure added here needs it passed too.
    handler: async ({ caller }) => {
      const q = db.kysely;
      // Awaited before the reads below, so that the order counts are taken after the closing and
      // not beside it.
      await closeDueWork(db, clock);
      const today = clock.day(clock.now());
      const depots = await scopeDepots(q, caller.scope);
      // The three groups, and the depots within the first, run at once because none needs
      // another's result. If one of them rejects, the whole answer fails and no partial overview
      // is sent. Promise.all keeps the order of its input, so the depots come back as scopeDepots
      // listed them.
      const [numbers, realName, orders] = await Promise.all([
        Promise.all(
          depots.map(async (depot) => ({
            id: depot.depotId,
            name: depot.name,
            ...(await depotNumbers(q, depot, clock, maxShiftHours)),
          })),
        ),
        realNameWaiting(q, caller.scope),
        tabCounts(q, caller.scope),
      ]);
      // Yesterday is counted back from the same today that is sent, so the two stay one day apart
      // even if midnight passes during the reads. The slice keeps ten characters, the date of a
      // time such as 2026-03-05 08:30:00.
      return {
        today,
        yesterday: dayBefore(today, 1),
        onDutySince: lapsedBefore(clock, maxShiftHours).slice(0, 10),
        depots: numbers,
        realNameWaiting: realName,
        orders,
      };
    },
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/overview/charts",
    name: "overviewCharts",
    summary:
      "Per depot in scope: staff attended and missing a punch over the last 30 days, staff on duty by hour today",
    tag: TAG,
    access: SIGNED_IN,
    schema: { response: ChartsAnswer },
    // Depots are worked out side by side, but within one depot the hours are asked for only after
    // the days have come back.
    handler: async ({ caller }) => {
      const q = db.kysely;
      const depots = await scopeDepots(q, caller.scope);
      return {
        depots: await Promise.all(
          depots.map(async (depot) => ({
            id: depot.depotId,
            name: depot.name,
            days: await attendanceByDay(q, depot, CHART_DAYS, clock, maxShiftHours),
            hours: await onDutyByHour(q, depot, clock, maxShiftHours),
          })),
        ),
      };
    },
  });
}
