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

const Choice = Type.Object({ id: Type.Integer(), name: Type.String() });

/** The labour companies and depots (with their sub-depots) the reader's filters offer. */
export const TimesheetChoicesAnswer = Type.Object({
  labors: Type.Array(Choice),
  depots: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), subDepots: Type.Array(Choice) })),
});
export type TimesheetChoicesAnswer = Static<typeof TimesheetChoicesAnswer>;

export const StaffChoiceQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 30 }) });

export const StaffChoicesAnswer = Type.Object({
  items: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), mobile: Type.String() })),
});
export type StaffChoicesAnswer = Static<typeof StaffChoicesAnswer>;
