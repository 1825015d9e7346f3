/*
 * Registers the timesheet report and the two lookups that feed its filters, open to the same three
 * roles. The report's requests pass through timesheetFilterOf, which accepts or refuses the dates
 * before the report sees them. The lookups take no range and are bounded by the caller's scope
 * alone.
 */
import type { FastifyInstance } from "fastify";
import { MAX_RANGE_DAYS } from "../../domain/reports/scoped.ts";
import { type TimesheetFilter, timesheetReport } from "../../domain/reports/timesheet.ts";
import { staffChoices, timesheetChoices } from "../../domain/reports/timesheet-choices.ts";
import type { Services } from "../../services.ts";
import { ConsoleError } from "./errors.ts";
import { reportRoutes } from "./report-routes.ts";
import { consoleRoute } from "./route.ts";
import { StaffChoiceQuery, StaffChoicesAnswer, TimesheetChoicesAnswer, TimesheetQuery } from "./schemas/timesheet.ts";

const DAY_MS = 86_400_000;

/** The day's own date, or undefined for a text that names none ("2026-02-30"). */
function dateOf(text: string): number | undefined {
  const at = Date.parse(`${text}T00:00:00Z`);
  // Date.parse may roll a day past the month's end forward: "2026-02-30" can become 2 March, which
  // reads back as "2026-03-02" and so differs from the text. NaN is tested first because
  // toISOString throws on an invalid date.
  return Number.isNaN(at) || new Date(at).toISOString().slice(0, 10) !== text ? undefined : at;
}

/** The filter of a request: a real range of at most MAX_RANGE_DAYS working days, from before to. */
export function timesheetFilterOf(query: TimesheetQuery): TimesheetFilter {
  const from = dateOf(query.from);
  if (from === undefined) throw new ConsoleError("badInput", "开始日期不是有效的日期", "from");
  const to = dateOf(query.to);
  if (to === undefined) throw new ConsoleError("badInput", "结束日期不是有效的日期", "to");
  // Equal dates pass, so a range of one day is allowed.
  if (to < from) throw new ConsoleError("badInput", "结束日期不能早于开始日期", "to");
  // Both ends count, hence the + 1: 2026-11-01 to 2027-01-01 lie 61 days apart and make 62. Both
  // are midnights in UTC, so no clock change can leave a fraction of a day.
  if ((to - from) / DAY_MS + 1 > MAX_RANGE_DAYS)
    throw new ConsoleError("badInput", `日期范围不能超过${MAX_RANGE_DAYS}天`, "to");
  // The parsed times serve only the checks; the query goes on as it came, with its dates as texts
  // and its other filters.
  return query;
}

/** The monthly timesheet, for every console account within its scope. */
export function timesheetRoutes(app: FastifyInstance, services: Services): void {
  const { clock, config, db } = services;
  const roles = ["operator", "labor", "employer"] as const;
  reportRoutes(app, services, {
    url: "/reports/timesheet",
    name: "timesheet",
    summary: "The monthly timesheet: a row per staff member and working day, and each one's totals",
    roles,
    filters: TimesheetQuery,
    filterOf: timesheetFilterOf,
    report: timesheetReport({ clock, maxShiftHours: config.maxShiftHours, lateGraceMinutes: config.lateGraceMinutes }),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/reports/timesheet/choices",
    name: "timesheetChoices",
    summary: "The labour companies, depots and sub-depots the timesheet's filters offer the reader",
    tag: "reports",
    access: { roles },
    schema: { response: TimesheetChoicesAnswer },
    handler: async ({ caller }) => timesheetChoices(db.kysely, caller.scope),
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/reports/timesheet/staff",
    name: "timesheetStaff",
    summary: "Staff members within the reader's scope whose name or number holds the text",
    tag: "reports",
    access: { roles },
    schema: { querystring: StaffChoiceQuery, response: StaffChoicesAnswer },
    handler: async ({ caller, query }) => ({ items: await staffChoices(db.kysely, caller.scope, query.q) }),
  });
}
