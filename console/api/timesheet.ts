/*
 * Looks up the choices and staff for the timesheet report, building both addresses on one exported
 * base.
 */
import type { StaffChoicesAnswer, TimesheetChoicesAnswer } from "../../server/routes/console/schemas/timesheet.ts";
import { request } from "./request.ts";

export const TIMESHEET_URL = "/reports/timesheet";

export const timesheetChoices = () => request<TimesheetChoicesAnswer>(`${TIMESHEET_URL}/choices`);

export const findStaff = (q: string) => request<StaffChoicesAnswer>(`${TIMESHEET_URL}/staff`, { query: { q } });
