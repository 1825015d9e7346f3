import { type Static, Type } from "@sinclair/typebox";
import { Page, PageQuery } from "./common.ts";

/** The lists an order is shown under: its state, a declined order among the finished ones. */
export const OrderTab = Type.Union([
  Type.Literal("WAITTING"),
  Type.Literal("MAINTENANCE"),
  Type.Literal("OBLIGATION"),
  Type.Literal("FINISHED"),
]);
export type OrderTab = Static<typeof OrderTab>;

export const OrderState = Type.Union([...OrderTab.anyOf, Type.Literal("DECLINED")]);
export type OrderState = Static<typeof OrderState>;

/** An order as the list shows it. */
export const OrderListItem = Type.Object({
  uuid: Type.String(),
  state: OrderState,
  orderName: Type.String(),
  /** The employer's company, or its account's number where it named none. */
  employerName: Type.String(),
  laborId: Type.Integer(),
  laborName: Type.String(),
  workerNum: Type.Integer(),
  population: Type.Integer(),
  lastWorkDate: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
});
export type OrderListItem = Static<typeof OrderListItem>;

/** GET /console/api/orders */
export const OrderListQuery = Type.Object({ ...PageQuery.properties, tab: Type.Optional(OrderTab) });
export type OrderListQuery = Static<typeof OrderListQuery>;
export const OrderPage = Page(OrderListItem);
export type OrderPage = Static<typeof OrderPage>;

export const OrderParams = Type.Object({ uuid: Type.String({ minLength: 1, maxLength: 64 }) });
export type OrderParams = Static<typeof OrderParams>;

/** A phone-side account as the order names it. */
export const AccountName = Type.Object({ id: Type.Integer(), name: Type.String(), mobile: Type.String() });
export type AccountName = Static<typeof AccountName>;

/** Who took a step of the order, and when; the system's own steps (work due) have nobody. */
export const OrderStep = Type.Object({ at: Type.String(), by: Type.Union([AccountName, Type.Null()]) });
export type OrderStep = Static<typeof OrderStep>;
const MaybeStep = Type.Union([OrderStep, Type.Null()]);

/** A worker line: one staff member's day, its punch record, and both sides' confirmations of its pay. */
export const OrderLine = Type.Object({
  id: Type.Integer(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  workDate: Type.String(),
  depotName: Type.String(),
  subDepotName: Type.String(),
  onDuty: Type.String(),
  recordId: Type.Union([Type.Integer(), Type.Null()]),
  punchInTime: Type.Union([Type.String(), Type.Null()]),
  punchOutTime: Type.Union([Type.String(), Type.Null()]),
  /** "by_time" or "by_piece" once the labour company confirmed; empty before. */
  salaryType: Type.String(),
  workTime: Type.String(),
  byPiece: Type.String(),
  laborConfirmation: MaybeStep,
  employerConfirmation: MaybeStep,
});
export type OrderLine = Static<typeof OrderLine>;

export const OrderCheckIn = Type.Object({
  id: Type.Integer(),
  assignmentId: Type.Integer(),
  staffName: Type.String(),
  workDate: Type.String(),
  checkedAt: Type.String(),
  address: Type.String(),
  lon: Type.Union([Type.Number(), Type.Null()]),
  lat: Type.Union([Type.Number(), Type.Null()]),
  accuracyM: Type.Union([Type.Number(), Type.Null()]),
  /** Counted by an approved replacement request rather than made on the spot. */
  replacement: Type.Boolean(),
});
export type OrderCheckIn = Static<typeof OrderCheckIn>;

/** GET /console/api/orders/:uuid */
export const OrderAnswer = Type.Object({
  order: Type.Object({
    ...OrderListItem.properties,
    pickAddress: Type.String(),
    remark: Type.String(),
    accepted: MaybeStep,
    declined: MaybeStep,
    workDone: MaybeStep,
    finished: MaybeStep,
  }),
  lines: Type.Array(OrderLine),
  checkIns: Type.Array(OrderCheckIn),
});
export type OrderAnswer = Static<typeof OrderAnswer>;

/** GET /console/api/orders/:uuid/history: `after` is the `next` of the page before. */
export const HistoryQuery = Type.Object({ after: Type.Optional(Type.Integer({ minimum: 1 })) });
export type HistoryQuery = Static<typeof HistoryQuery>;

export const HistoryEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.Object({
    kind: Type.Union([Type.Literal("phone"), Type.Literal("console"), Type.Literal("cli"), Type.Literal("system")]),
    label: Type.String(),
    source: Type.String(),
  }),
  action: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

export const HistoryPage = Type.Object({
  entries: Type.Array(HistoryEntry),
  next: Type.Union([Type.Integer(), Type.Null()]),
});
export type HistoryPage = Static<typeof HistoryPage>;
