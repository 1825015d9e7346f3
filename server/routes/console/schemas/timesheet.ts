import { type Static, Type } from "@sinclair/typebox";

/** The monthly timesheet's filters: a range of working days of at most 62, and where and whose. */
export const TimesheetQuery = Type.Object({
  from: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", errorMessage: "日期应为 YYYY-MM-DD" }),
  to: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", errorMessage: "日期应为 YYYY-MM-DD" }),
  laborId: Type.Optional(Type.Integer({ minimum: 1 })),
  depotId: Type.Optional(Type.Integer({ minimum: 1 })),
  subDepotId: Type.Optional(Type.Integer({ minimum: 1 })),
  staffId: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type TimesheetQuery = Static<typeof TimesheetQuery>;
