/*
 * Registers two staff endpoints that report one month of the caller's own attendance. Both pass
 * the caller's id and the month text through one shared lookup, so a staff member can name a month
 * but not another person. One answers the sizes of the attended and missing lists, the other the
 * attended list itself.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { parseMonthText } from "../../src/core/dates.ts";
import { monthAttendance } from "../domain/attendance/statistics.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, refusal } from "../protocol/reply.ts";
import type { Services } from "../services.ts";

const MonthBody = Type.Object({ dateRecord: Type.String({ maxLength: 16 }) });

export const MONTH_TEXT_RULE = "dateRecord 应为 yyyy-MM 格式的月份";

/** A staff member's own month: the counts of the statistics screen and the dates the calendar marks. */
export function statisticsRoutes(app: FastifyInstance, services: Services): void {
  const attendanceOf = (staffId: number, dateRecord: string) => {
    const month = parseMonthText(dateRecord);
    // A month that fails to parse ends the lookup here without a query. The falsy result reaches
    // both handlers, which turn it into the badBody refusal.
    return month && monthAttendance(services.db, staffId, month, services.clock, services.config.maxShiftHours);
  };

  serve(app, services, "countMonth", { role: "staff", body: MonthBody }, async ({ body, caller }) => {
    const month = await attendanceOf(caller.id, body.dateRecord);
    if (!month) return refusal("badBody", "status", MONTH_TEXT_RULE);
    return ok({ dataContent: { chuqin: month.attended.length, queqin: month.missing.length } });
  });

  serve(app, services, "specialDate", { role: "staff", body: MonthBody }, async ({ body, caller }) => {
    const month = await attendanceOf(caller.id, body.dateRecord);
    if (!month) return refusal("badBody", "status", MONTH_TEXT_RULE);
    return ok({ dataContent: month.attended });
  });
}
