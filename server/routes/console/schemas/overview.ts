import { type Static, Type } from "@sinclair/typebox";
import { OrderTab } from "./orders.ts";

/** One depot's numbers of today, in the depots' zone. */
export const DepotNumbers = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  onDutyNow: Type.Integer(),
  punchedInToday: Type.Integer(),
  waiting: Type.Integer(),
  missingYesterday: Type.Integer(),
});
export type DepotNumbers = Static<typeof DepotNumbers>;

/** GET /console/api/overview */
export const OverviewAnswer = Type.Object({
  today: Type.String(),
  yesterday: Type.String(),
  /** Since when a record still open now keeps its staff member on duty: the day its on-duty punch may fall on. */
  onDutySince: Type.String(),
  depots: Type.Array(DepotNumbers),
  /** Real-name applications waiting for review; null where the account reviews none. */
  realNameWaiting: Type.Union([Type.Integer(), Type.Null()]),
  orders: Type.Record(OrderTab, Type.Integer()),
});
export type OverviewAnswer = Static<typeof OverviewAnswer>;

/** GET /console/api/overview/charts: per depot, its last 30 days and today's hours. */
export const ChartsAnswer = Type.Object({
  depots: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      days: Type.Array(Type.Object({ day: Type.String(), attended: Type.Integer(), missing: Type.Integer() })),
      hours: Type.Array(Type.Object({ hour: Type.Integer(), staff: Type.Integer() })),
    }),
  ),
});
export type ChartsAnswer = Static<typeof ChartsAnswer>;
